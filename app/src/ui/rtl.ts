// React Native's types lack the web's `dir`; the browser needs it for right-to-left layout.
export const rtlProps = { dir: 'rtl' } as unknown as Record<string, never>;
