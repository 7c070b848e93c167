// Run at build time on Node (bundled by build.mjs, with react-native resolved to
// react-native-web): the login's form as the page paints it, and react-native-web's style rules
// for it. No browser is needed.
import { createElement, type ReactElement } from 'react';
import { AppRegistry } from 'react-native';
import { LoginForm } from '../../src/screens/start/LoginForm';

// react-dom comes without types; this is the one function used.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { renderToStaticMarkup } = require('react-dom/server') as { renderToStaticMarkup(element: ReactElement): string };

// react-native-web's server rendering, which react-native's types do not describe.
type WebRegistry = {
  registerComponent(key: string, component: () => unknown): void;
  getApplication(key: string, parameters?: object): { element: ReactElement; getStyleElement(): ReactElement<{ dangerouslySetInnerHTML: { __html: string } }> };
};

/** The still login's markup and the style rules it uses. */
export function renderLoginCopy(): { html: string; css: string } {
  const registry = AppRegistry as unknown as WebRegistry;
  registry.registerComponent('login-copy', () => () => createElement(LoginForm));
  const { element, getStyleElement } = registry.getApplication('login-copy');
  const html = renderToStaticMarkup(element);
  // After the render, which put the rules it used into the sheet.
  const css = getStyleElement().props.dangerouslySetInnerHTML.__html;
  return { html, css };
}
