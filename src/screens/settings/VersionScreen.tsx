import { VersionInfo } from './VersionInfo';

export function VersionScreen() {
  return <VersionInfo thirdLine="" />;
}
