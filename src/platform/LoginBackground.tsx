import type { ReactNode } from 'react';
import { ImageBackground, type StyleProp, type ViewStyle } from 'react-native';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const background = require('../../assets/badminton/login-background.png');

/** The login's full-screen badminton picture behind `children`. */
export function LoginBackground({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <ImageBackground source={background} style={style} resizeMode="cover">
      {children}
    </ImageBackground>
  );
}
