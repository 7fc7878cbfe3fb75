import { createTheme, type Theme } from '@mui/material/styles';
import { brand, brandAccent } from './brand';

declare module '@mui/material/styles' {
  interface Palette {
    app: AppColors;
  }
  interface PaletteOptions {
    app?: AppColors;
  }
  interface TypographyVariants {
    labelMedium: React.CSSProperties;
    labelSmall: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    labelMedium?: React.CSSProperties;
    labelSmall?: React.CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    labelMedium: true;
    labelSmall: true;
  }
}

export interface AppColors {
  /** The brand colour for text, links, selected labels and outlines (`brandAccent`). */
  accent: string;
  mainText: string;
  secondaryText: string;
  surface: string;
  pageBackground: string;
  divider: string;
  inputFill: string;
  /** The edge of a text field: at least 3:1 against the field's surroundings. */
  fieldBorder: string;
  hintText: string;
  snackBackground: string;
  snackText: string;
  segmentTrack: string;
  cardShadow: string;
}

// Secondary and hint texts keep 4.5:1 on the page, card, field and segment backgrounds of their theme.
const lightColors: AppColors = {
  accent: brandAccent.light,
  mainText: '#1C245C',
  secondaryText: '#616883',
  surface: '#FFFFFF',
  pageBackground: '#EFF0FE',
  divider: '#EFF0FA',
  inputFill: '#F0F2FC',
  fieldBorder: '#7E85A6',
  hintText: '#646C8C',
  snackBackground: '#181E38',
  snackText: '#FFFFFF',
  segmentTrack: '#E7E9FB',
  cardShadow: '0 2px 12px rgba(28, 36, 92, 0.059)',
};

const darkColors: AppColors = {
  accent: brandAccent.dark,
  mainText: '#E8ECFF',
  secondaryText: '#9AA3C0',
  surface: '#0E162E',
  pageBackground: '#0A0E26',
  divider: '#1E2742',
  inputFill: '#0D172E',
  fieldBorder: '#626C94',
  hintText: '#7E88A8',
  snackBackground: '#F0F3FF',
  snackText: '#131A33',
  segmentTrack: '#18203C',
  cardShadow: 'none',
};

/**
 * A text field's visible edge: a 1 px inner line in the field-border colour, 2 px of the brand colour while the
 * field has focus. Drawn as an inset shadow, so that it takes no room from the layout.
 */
export function fieldBoundary(colors: Pick<AppColors, 'fieldBorder' | 'accent'>) {
  return {
    boxShadow: `inset 0 0 0 1px ${colors.fieldBorder}`,
    '&.Mui-focused, &:focus-within': { boxShadow: `inset 0 0 0 2px ${colors.accent}` },
  } as const;
}

function buildTheme(mode: 'light' | 'dark'): Theme {
  const c = mode === 'light' ? lightColors : darkColors;
  return createTheme({
    palette: {
      mode,
      primary: { main: c.accent, contrastText: '#FFFFFF' },
      error: { main: brand.error },
      background: { default: c.pageBackground, paper: c.surface },
      text: { primary: c.mainText, secondary: c.secondaryText },
      divider: c.divider,
      app: c,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        '"Noto Sans SC", "Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", Roboto, "Liberation Sans", system-ui, sans-serif',
      h4: { fontSize: 32, fontWeight: 700, letterSpacing: -0.5, color: c.mainText },
      h5: { fontSize: 22, fontWeight: 700, letterSpacing: -0.3, color: c.mainText },
      h6: { fontSize: 17, fontWeight: 600, color: c.mainText },
      body1: { fontSize: 15, lineHeight: 1.5 },
      body2: { fontSize: 13, lineHeight: 1.5, color: c.secondaryText },
      labelMedium: { fontSize: 13, fontWeight: 500, color: c.secondaryText },
      labelSmall: { fontSize: 12, lineHeight: 1.4, color: c.secondaryText },
      button: { textTransform: 'none' },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.pageBackground, overscrollBehavior: 'none' },
          // Keyboard focus shows on every control (MUI's buttons drop the browser's own outline). A text field
          // shows it as its own edge (`fieldBoundary`), and a surface focused only to start the Tab order shows none.
          'body :focus-visible': { outline: `2px solid ${c.accent}`, outlineOffset: '2px' },
          'body .MuiInputBase-input:focus-visible, body [tabindex="-1"]:focus-visible': { outline: 'none' },
          // A switch's input is invisible: the ring goes around the whole switch.
          'body .MuiSwitch-root:has(input:focus-visible)': {
            outline: `2px solid ${c.accent}`,
            outlineOffset: '-4px',
            borderRadius: 999,
          },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: { labelMedium: 'span', labelSmall: 'span' } },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            borderRadius: 999,
            backgroundColor: c.inputFill,
            ...fieldBoundary(c),
            '&:hover': { backgroundColor: c.inputFill },
            '&.Mui-focused': { backgroundColor: c.inputFill, boxShadow: `inset 0 0 0 2px ${c.accent}` },
          },
          input: { padding: '12px 16px', '&::placeholder': { color: c.hintText, opacity: 1 } },
          multiline: { padding: '12px 16px' },
        },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          notchedOutline: { borderColor: c.fieldBorder },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: c.snackBackground, color: c.snackText, borderRadius: 999, fontSize: 14 },
        },
      },
      // Filled buttons keep the brand fill under their white label; `primary.main` is the brand as text.
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: { backgroundColor: brand.primary, '&:hover': { backgroundColor: brand.primary } },
              },
            ],
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    },
  });
}

export const AppTheme = {
  light: buildTheme('light'),
  dark: buildTheme('dark'),
} as const;
