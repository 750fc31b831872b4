import { z } from 'zod';
import { resultSchema } from './result.js';
import { SessionDeviceSchema, SessionUserSchema } from './session.js';
import { recordValidator } from './validate.js';

export const LoginCredentialsSchema = z.object({
  username: z.email(),
  password: z.string().min(1),
  // "Keep me signed in on this computer"; left out, the stored choice stays as it was.
  keepSignedIn: z.boolean().optional(),
});
export type LoginCredentials = z.infer<typeof LoginCredentialsSchema>;
export const validateLoginCredentials = recordValidator(LoginCredentialsSchema, 'LoginCredentials');

export const LoginResultSchema = resultSchema(
  { user: SessionUserSchema, device: SessionDeviceSchema, dmsRootPath: z.string() },
  {},
);
export type LoginResult = z.infer<typeof LoginResultSchema>;
export const validateLoginResult = recordValidator(LoginResultSchema, 'LoginResult');
