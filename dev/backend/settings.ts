// Values that a developer may change through the environment; each has a working default.

export interface BackendSettings {
  demoEmail: string;
  demoPassword: string;
  /** True when the demo password is the built-in default, which may then be printed. */
  demoPasswordIsDefault: boolean;
  resetPassword: string;
}

export const DEFAULT_DEMO_EMAIL = 'demo@zorvik.example';
export const DEFAULT_DEMO_PASSWORD = 'demo123456';
export const DEFAULT_RESET_PASSWORD = '480719';

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const demoPassword = env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  return {
    demoEmail: (env.DEMO_EMAIL || DEFAULT_DEMO_EMAIL).toLowerCase(),
    demoPassword,
    demoPasswordIsDefault: demoPassword === DEFAULT_DEMO_PASSWORD,
    resetPassword: env.VITE_RESET_PASSWORD || DEFAULT_RESET_PASSWORD,
  };
}
