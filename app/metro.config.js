// Expo's Metro settings, with the parts of the schema library the app never runs left out of the bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

/**
 * zod/mini's entry re-exports modules that our decoders never call: the error messages of every language
 * (no locale is configured, and the decoders read only `success` and `.catch` values), the ahead-of-time
 * compiler, JSON Schema output and deep-partial. Metro keeps whatever is imported, so they made up most of
 * the decoder chunk; they resolve to empty modules instead. Parsing itself (core/schemas, parse, errors,
 * doc) is untouched. Jest does not run through Metro and keeps the whole library.
 */
const ZOD_UNUSED =
  /[\\/]node_modules[\\/]zod[\\/]v4[\\/](locales[\\/]index|core[\\/](compile|memoizer|visit|to-json-schema|json-schema|json-schema-processors|json-schema-generator))\.c?js$/;

function withoutUnusedZod(resolver) {
  const upstream = resolver.resolveRequest;
  resolver.resolveRequest = (context, moduleName, platform) => {
    const resolution = (upstream ?? context.resolveRequest)(context, moduleName, platform);
    return resolution.type === 'sourceFile' && ZOD_UNUSED.test(resolution.filePath) ? { type: 'empty' } : resolution;
  };
}

withoutUnusedZod(config.resolver);

module.exports = config;
