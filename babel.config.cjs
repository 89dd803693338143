// The Android bundle's Babel setup (Metro's; the web build and the tests use Vite's own).
const { require: requireTs } = require("tsx/cjs/api");

const { buildDefines } = requireTs("./scripts/buildDefines.ts", __filename);

// The same build-time names as the web build, read from the environment of this build. React
// Native defines __DEV__ itself.
function defines() {
  const names = Object.entries(buildDefines(process.env)).filter(([name]) => name !== "__DEV__");
  return Object.fromEntries(names.map(([name, text]) => [name, JSON.parse(text)]));
}

/** Replaces each free use of a build-time name with its value. */
function replaceBuildNames({ types: t }) {
  const values = defines();
  return {
    name: "corvantis-build-names",
    visitor: {
      Identifier(path) {
        const { name } = path.node;
        if (!Object.hasOwn(values, name) || !path.isReferencedIdentifier() || path.scope.hasBinding(name)) return;
        path.replaceWith(t.valueToNode(values[name]));
      },
    },
  };
}

module.exports = function config(api) {
  // the environment is part of the output: a change of setting is a new transform
  api.cache.using(() => JSON.stringify(defines()));
  return { presets: ["babel-preset-expo"], plugins: [replaceBuildNames] };
};
