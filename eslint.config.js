import js from "@eslint/js";
import tseslint from "typescript-eslint";
import prettier from "eslint-config-prettier";

// Type-aware: every TypeScript file is checked against the program of its tsconfig, the Android
// runtime against tsconfig.android.json (NativeScript's types), the rest against tsconfig.json.
// Each block names its one tsconfig, so a run over only one side builds only that side's program
// (`npm run lint` lints the two sides side by side).
// No ESLint cache: a typed rule's finding in one file depends on the types of the files it
// imports, and the cache keys a file's result on that file alone.
export default tseslint.config(
  { ignores: ["node_modules/", "dist/", "platforms/", "coverage/"] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  prettier,
  {
    languageOptions: {
      parserOptions: {
        project: ["./tsconfig.json"],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits goes to unawaited() (or unawaitedCommand() for the desktop's
      // protocol calls) on purpose, so its failure is reported; anything else is a fault.
      "@typescript-eslint/no-floating-promises": ["error", { ignoreVoid: false }],
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      // Style, not faults: `() => void f()` arrows, async functions with nothing to await (kept
      // async so a throw becomes a rejection), numbers and booleans in template strings.
      "@typescript-eslint/no-confusing-void-expression": "off",
      "@typescript-eslint/require-await": "off",
      "@typescript-eslint/restrict-template-expressions": [
        "error",
        { allowNumber: true, allowBoolean: true },
      ],
      // The checks it calls needless guard values from outside (JSON, native objects, hostile
      // pages) that the types describe as they should be, not as they may arrive.
      "@typescript-eslint/no-unnecessary-condition": "off",
      // The grammars here walk strings by code point on purpose, which is what spreading does.
      "@typescript-eslint/no-misused-spread": "off",
      // No TypeScript enums here (NativeScript's Java enums are classes); a tenth of lint's time.
      "@typescript-eslint/no-unsafe-enum-assignment": "off",
      // A caught value is passed on as it came.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingUnknown: true }],
    },
  },
  {
    // NativeScript's Java declarations type much of the interop as any (Array.create, generic
    // collections, the native view's context) and Java casts create no JavaScript instance.
    files: ["src/platform/android/**/*.ts"],
    languageOptions: { parserOptions: { project: ["./tsconfig.android.json"] } },
    rules: {
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-unsafe-class-instance-assignment": "off",
    },
  },
  {
    // Tests pass methods of fakes and mocks to expect() without calling them, and vitest's
    // asymmetric matchers (expect.any(String)) are typed any.
    files: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/unbound-method": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
    },
  },
  {
    files: ["**/*.js", "**/*.mjs", "**/*.cjs", "**/*.cts"],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    // The NativeScript bundler loads its config with require(): CommonJS files.
    files: ["**/*.cjs"],
    languageOptions: {
      sourceType: "commonjs",
      globals: {
        require: "readonly",
        module: "writable",
        __dirname: "readonly",
        process: "readonly",
      },
    },
    rules: { "@typescript-eslint/no-require-imports": "off" },
  },
);
