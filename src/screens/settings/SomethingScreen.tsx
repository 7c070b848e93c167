import { VersionInfo } from './VersionInfo';

/** The version screen's second form: "변경내용" heads the change notes. */
export function SomethingScreen() {
  return <VersionInfo thirdLine="변경내용" />;
}
