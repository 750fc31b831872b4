// The global name the bridge bundle's IIFE assigns; shared by the bundler and the init script.
export const bridgeBundleGlobalName = 'zevoDesktopBridgeBundle';
