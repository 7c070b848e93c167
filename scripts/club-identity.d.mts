export interface ClubIdentity {
  name: string;
  shortName: string;
  title: string;
  themeColour: string;
  androidPackage: string;
}
export const DEFAULT_THEME_COLOUR: string;
export const DEFAULT_ANDROID_PACKAGE: string;
export function clubTitle(name: string): string;
export function readClubIdentity(root: string): ClubIdentity;
export function pageWithIdentity(html: string, identity: ClubIdentity): string;
export function manifestWithIdentity(text: string, identity: ClubIdentity): string;
