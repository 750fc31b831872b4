import { parseArgs } from 'node:util';

export interface CliOptions {
  dataDir: string;
  host: string;
  port: number;
  adminToken?: string;
  demoUser?: { email: string; password: string };
  logLevel: string;
}

export const usage =
  'Usage: npm run dms-server -- --data DIR [--host 127.0.0.1] [--port 4460|0] [--admin-token T] [--demo-user EMAIL --demo-password PW] [--log-level info]\n' +
  '   or: npm run dms-server -- set-password --data DIR [--email demo@zevo.local] [--password PW]';

export function parseCliArgs(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    options: {
      data: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '4460' },
      'admin-token': { type: 'string' },
      'demo-user': { type: 'string' },
      'demo-password': { type: 'string' },
      'log-level': { type: 'string', default: 'info' },
    },
    strict: true,
  });
  if (!values.data) throw new Error(`--data DIR is required.\n${usage}`);
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be a whole number from 0 to 65535.\n${usage}`);
  if (Boolean(values['demo-user']) !== Boolean(values['demo-password'])) throw new Error(`--demo-user and --demo-password go together.\n${usage}`);
  if (values['admin-token'] !== undefined && values['admin-token'].length < 16) throw new Error('--admin-token must be at least 16 characters long.');
  return {
    dataDir: values.data,
    host: values.host,
    port,
    adminToken: values['admin-token'],
    demoUser: values['demo-user'] && values['demo-password'] ? { email: values['demo-user'], password: values['demo-password'] } : undefined,
    logLevel: values['log-level'],
  };
}

export interface SetPasswordOptions {
  dataDir: string;
  email: string;
  // Absent: read from the first line of standard input, which keeps it out of the process list.
  password?: string;
}

export const setPasswordUsage = 'Usage: npm run dms-server -- set-password --data DIR [--email demo@zevo.local] [--password PW]  (without --password: read from standard input)';

export const minimumPasswordLength = 8;

export function parseSetPasswordArgs(argv: string[], defaultEmail: string): SetPasswordOptions {
  const { values } = parseArgs({
    args: argv,
    options: { data: { type: 'string' }, email: { type: 'string', default: defaultEmail }, password: { type: 'string' } },
    strict: true,
  });
  if (!values.data) throw new Error(`--data DIR is required.\n${setPasswordUsage}`);
  if (values.password !== undefined && values.password.length < minimumPasswordLength) throw new Error(`The password must be at least ${minimumPasswordLength} characters long.`);
  return { dataDir: values.data, email: values.email, password: values.password };
}
