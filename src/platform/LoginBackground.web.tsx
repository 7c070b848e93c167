import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/* eslint-disable @typescript-eslint/no-require-imports -- the web build turns each picture into { uri, width, height } */
const WEBP: { width: number; uri: string }[] = [
  { width: 360, uri: require('../../assets/badminton/login-360.webp').uri },
  { width: 540, uri: require('../../assets/badminton/login-540.webp').uri },
  { width: 720, uri: require('../../assets/badminton/login-720.webp').uri },
];
const JPEG: string = require('../../assets/badminton/login-720.jpg').uri;
/* eslint-enable @typescript-eslint/no-require-imports */

// The picture covers the screen: as wide as the screen, or 9/16 of its height on a tall one.
const SIZES = 'max(100vw, 56.25vh)';

/**
 * The login's picture in the width that fits the screen, WebP where the browser takes it. A
 * plain <picture> rather than react-native-web's Image, which offers one size to every screen.
 */
export function LoginBackground({ style, children }: { style: StyleProp<ViewStyle>; children: ReactNode }) {
  return (
    <View style={style}>
      <picture style={PICTURE}>
        <source type="image/webp" srcSet={WEBP.map((p) => `${p.uri} ${p.width}w`).join(', ')} sizes={SIZES} />
        <img src={JPEG} alt="" width={720} height={1280} decoding="async" fetchPriority="high" style={IMG} />
      </picture>
      {children}
    </View>
  );
}

const FILL = { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' } as const;
const PICTURE = { ...FILL, display: 'block' } as const;
const IMG = { ...FILL, objectFit: 'cover' } as const;
