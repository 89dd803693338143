import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import reactNative from "eslint-plugin-react-native";

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "test-results/", "public/", ".tmp/", "android/", ".expo/"] },
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks, "react-native": reactNative },
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
      // Raw text outside <Text> crashes on Android even though the web renderer accepts it.
      "react-native/no-raw-text": ["error", { skip: [] }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  // Metro's and Babel's settings are CommonJS, as those tools load them.
  { files: ["**/*.cjs"], rules: { "@typescript-eslint/no-require-imports": "off" } },
);
