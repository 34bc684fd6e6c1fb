// The app's one theme (dark, used whatever the system setting) and the
// palette the screens take their colours from.

export interface AppPalette {
  readonly background: string;
  readonly surface: string;
  readonly accent: string;
  /** The accent lightened for small text: 4.5:1 on the background, the surface and accent-tinted fills. */
  readonly accentText: string;
  /** The accent darkened under white text (a filled Save, a selected chip): 4.5:1 for small white type. */
  readonly accentFill: string;
  readonly purple: string;
  readonly text: string;
  readonly fieldFill: string;
  readonly fieldBorder: string;
  readonly hint: string;
  readonly error: string;
  /** Red for small text (the "Not set" pill, the cookie dialog's Clear), 4.5:1 on the dark fills. */
  readonly dangerText: string;
  readonly warning: string;
  readonly instagramPink: string;
  readonly gradientStart: string;
  readonly gradientEnd: string;
  readonly dialog: string;
  readonly muted1: string;
  readonly muted2: string;
}

const palette: AppPalette = {
  background: '#121214',
  surface: '#1B1C1F',
  accent: '#EA1F65',
  accentText: '#F46A97',
  accentFill: '#D91A5C',
  purple: '#9C4BFB',
  text: '#F5F5F7',
  fieldFill: '#15161A',
  fieldBorder: '#232428',
  hint: '#8E8F93',
  error: '#CF6679',
  dangerText: '#F87171',
  warning: '#F59E0B',
  instagramPink: '#E1306C',
  gradientStart: '#FC5C7D',
  gradientEnd: '#6A82FB',
  dialog: '#1A1D1F',
  muted1: '#9CA3AF',
  muted2: '#B7BBC4',
};

function buildTheme() {
  return {
    brightness: 'dark' as const,
    scaffoldBackground: palette.background,
    primary: palette.accent,
    colorScheme: {
      primary: palette.accent,
      onPrimary: '#000000',
      secondary: palette.purple,
      onSecondary: '#000000',
      error: palette.error,
      onError: '#000000',
      surface: palette.surface,
      onSurface: palette.text,
      background: palette.background,
      onBackground: '#FFFFFF',
    },
    appBar: { background: palette.background, elevation: 0, iconColor: palette.text, centerTitle: true },
    text: {
      bodyLarge: { color: palette.text, size: 16 },
      bodyMedium: { color: palette.text, size: 15 },
    },
    // Black, as the colour scheme puts on the accent: #121214 there gives only 4.35:1.
    filledButton: { background: palette.accent, foreground: '#000000', radius: 24, paddingX: 24, paddingY: 18 },
    textField: {
      fill: palette.fieldFill,
      hint: palette.hint,
      paddingX: 20,
      paddingY: 18,
      radius: 24,
      border: { width: 1, color: palette.fieldBorder },
      focusedBorder: { width: 2, color: palette.accent },
    },
    actionGradient: `linear-gradient(90deg, ${palette.gradientStart}, ${palette.gradientEnd})`,
  };
}

export type Theme = DeepReadonly<ReturnType<typeof buildTheme>>;
type DeepReadonly<T> = { readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K] };

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

let built: Theme | null = null;

export const AppTheme = {
  /** Built on first read; the same frozen object every time. */
  get theme(): Theme {
    return (built ??= deepFreeze(buildTheme()));
  },
  palette: Object.freeze(palette),
};

/** The theme's colours as CSS custom properties, as base.css uses them. */
export function themeCssVariables(theme: Theme = AppTheme.theme, p: AppPalette = AppTheme.palette): Record<string, string> {
  return {
    '--bg': theme.scaffoldBackground,
    '--surface': theme.colorScheme.surface,
    '--accent': theme.primary,
    '--accent-text': p.accentText,
    '--accent-fill': p.accentFill,
    '--danger-text': p.dangerText,
    '--purple': theme.colorScheme.secondary,
    '--text': theme.text.bodyLarge.color,
    '--field-fill': theme.textField.fill,
    '--field-border': theme.textField.border.color,
    '--hint': theme.textField.hint,
    '--error': theme.colorScheme.error,
    '--warning': p.warning,
    '--ig-pink': p.instagramPink,
    '--gradient': theme.actionGradient,
    '--dialog': p.dialog,
    '--muted-1': p.muted1,
    '--muted-2': p.muted2,
    '--on-accent': theme.filledButton.foreground,
  };
}

const STYLE_ID = 'vimbrel-theme';

/** Puts the theme's custom properties on :root (once; later calls update them). */
export function applyTheme(doc: Document = document): void {
  let style = doc.getElementById(STYLE_ID) as HTMLStyleElement | null;
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
    doc.head.prepend(style);
  }
  const vars = Object.entries(themeCssVariables())
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  style.textContent = `:root {\n${vars}\n  color-scheme: dark;\n}\n`;
  doc.querySelector('meta[name="theme-color"]')?.setAttribute('content', AppTheme.theme.scaffoldBackground);
}
