/**
 * Declares the steps installPackages chains: find headers and any configured nodedir, derive npm's
 * environment, then explain a failed native build.
 */
export function installedNodeHeaders(execPath?: string): string | null;
export function configuredNodedir(env?: NodeJS.ProcessEnv, cwd?: string): string | null;
export function missingBuildTools(find?: (command: string) => string | null): string[];
/**
 * Returns env itself, not a copy, when configured is set or headers is null.
 */
export function nativeBuildEnvironment(env: NodeJS.ProcessEnv, options: { configured: string | null; headers: string | null }): NodeJS.ProcessEnv;
export function failedNativeBuild(output: string): string | null;
export function nativeBuildFailureLine(options: { packageName: string; nodedir: string | null; headers: string | null; missingTools: readonly string[]; logFile: string; nodeVersion?: string }): string;
/**
 * Gives 1 when npm ends without an exit status, as when a signal kills it.
 */
export function installPackages(args: readonly string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv; log?: (line: string) => void; execPath?: string }): number;
