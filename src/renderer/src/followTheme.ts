import type { Api } from '../../bridge/api.ts';

export function markTheme(root: HTMLElement, dark: boolean): void {
  const theme = dark ? 'dark' : 'light';
  root.classList.remove('dark', 'light');
  root.classList.add(theme);
  root.dataset.theme = theme;
}

/** Marks the page's root with the theme in use now, then follows every change for the life of the page. */
export async function followTheme(api: Api, root: HTMLElement): Promise<void> {
  api.onDarkThemeChanged((dark: boolean) => markTheme(root, dark));
  try {
    markTheme(root, (await api.isDarkTheme()) === true);
  } catch {
    // the page starts dark; a failed question leaves it so
  }
}
