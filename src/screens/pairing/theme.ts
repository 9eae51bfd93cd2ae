// One palette for the pairing screen and the settings page, named by role. Styles read the roles as
// custom properties ("--cv-ground", ...), so both pages change together.

export const theme = Object.freeze({
  ground: '#0d1218',
  surface: '#141b24',
  raised: '#1a232e',
  border: '#3a4656',
  text: '#e7ebf0',
  strong: '#ffffff',
  muted: '#a0aab7',
  subtle: '#7d8896',
  accent: '#6aa8e3',
  onAccent: '#0d1218',
  focus: '#86baea',
  success: '#6cc995',
  warning: '#e8b35c',
  warningGround: '#34270f',
  danger: '#f1918a',
});

export type ThemeRole = keyof typeof theme;

/** The custom-property name of a role. */
export function themeVar(role: ThemeRole): string {
  return `--cv-${role}`;
}

/** The declarations that expose every role, for a rule's body. */
export function themeDeclarations(): string {
  return (Object.keys(theme) as ThemeRole[]).map((role) => `${themeVar(role)}:${theme[role]};`).join('');
}
