import { Platform } from 'react-native';

/**
 * Adds rules to the page's style sheet, on the web only: what React Native Web's styles cannot say
 * (the focused state, a browser's own scrolling behaviour).
 */
export function addPageStyle(name: string, css: string): void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  if (document.head.querySelector(`style[data-app-style="${name}"]`)) return;
  const sheet = document.createElement('style');
  sheet.setAttribute('data-app-style', name);
  sheet.textContent = css;
  document.head.appendChild(sheet);
}
