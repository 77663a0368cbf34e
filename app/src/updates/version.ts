/** The version this bundle was built as; the build writes it in, from package.json or the packager. */
declare const __VELMORA_VERSION__: string | undefined;

export const BUILD_VERSION: string = typeof __VELMORA_VERSION__ === "string" ? __VELMORA_VERSION__ : "0.0.0";
