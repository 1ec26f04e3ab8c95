// Values that a developer may change through the environment; each has a working default.
import { demoAccount } from '../dev_constants';

export interface BackendSettings {
  demoEmail: string;
  demoPassword: string;
  /** True when the demo password is the built-in default, which may then be printed. */
  demoPasswordIsDefault: boolean;
  resetPassword: string;
}

export const DEFAULT_RESET_PASSWORD = '480719';

export function readSettings(env: NodeJS.ProcessEnv = process.env): BackendSettings {
  const demo = demoAccount(env);
  return {
    demoEmail: demo.email,
    demoPassword: demo.password,
    demoPasswordIsDefault: demo.passwordIsDefault,
    resetPassword: env.VITE_RESET_PASSWORD || DEFAULT_RESET_PASSWORD,
  };
}
