/**
 * Describes a page script that is bundled into one function expression and stored as a string
 * constant in a generated module.
 */
export interface InjectedScript {
  folder: string;
  entry: string;
  module: string;
  functionName: string;
  parameter: string;
  constant: string;
  minify: boolean;
  description: string;
}
export const injectedScripts: { stepScript: InjectedScript; bridge: InjectedScript };
export function modulePath(script: InjectedScript): string;
export function scriptSources(script: InjectedScript): string[];
/**
 * Throws when the entry does not export `functionName`.
 */
export function buildInjectedScript(script: InjectedScript): string;
export function renderInjectedScriptModule(script: InjectedScript, source: string): string;
export function readInjectedScriptModule(script: InjectedScript): string | null;
export function writeInjectedScriptModule(script: InjectedScript): boolean;
/**
 * False also when newer sources still bundle to the same text.
 */
export function ensureInjectedScriptModules(): boolean;
