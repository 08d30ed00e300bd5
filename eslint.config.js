import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const nodeBuiltins = [
  "assert", "buffer", "child_process", "cluster", "crypto", "dgram", "dns", "events", "fs", "fs/promises",
  "http", "http2", "https", "module", "net", "os", "path", "process", "readline", "stream", "tls", "url",
  "util", "v8", "vm", "worker_threads", "zlib",
];

// Which folders a folder may not reach into. Relative imports are matched by the folder they name.
const forbid = (groups, message) => ({ group: groups, message });

// Test support (tests/support/ and the like) is for tests only: the product never imports it.
const TEST_FILES = ["**/*.test.ts", "**/*.test.tsx", "**/fixtures/**"];
const noTestSupport = forbid(["**/tests/**", "**/tests"], "Only tests import test support.");

// The main process and the agent runtime: the same arrows for tests, and no test support in the product.
const processRules = (folder, patterns) => [
  {
    files: [`${folder}/**`],
    ignores: TEST_FILES,
    rules: { "no-restricted-imports": ["error", { patterns: [...patterns, noTestSupport] }] },
  },
  {
    files: TEST_FILES.map((pattern) => `${folder}/${pattern}`),
    rules: { "no-restricted-imports": ["error", { patterns }] },
  },
];

// The window's rooms by floor, each imported only from above:
// design ← base ← preview3d ← editor ← conversation ← shell. A room's rule names every room above it.
const WINDOW_FLOORS = ["design", "base", "preview3d", "editor", "conversation", "shell"];
const windowCommon = {
  paths: nodeBuiltins.map((name) => ({ name, message: "Window code never imports Node modules." })),
  patterns: [
    forbid(["node:*"], "Window code never imports Node modules."),
    forbid(["**/app/**", "**/app", "**/agent/**", "**/agent", "**/platform/**", "**/stand-ins/**"],
      "Window code never imports the main process, the agent runtime or the shell layer."),
  ],
};
const windowFloors = () => [
  {
    files: ["renderer/**"],
    languageOptions: { globals: { ...globals.browser } },
    rules: { "no-restricted-imports": ["error", windowCommon] },
  },
  ...WINDOW_FLOORS.slice(0, -1).map((floor, index) => {
    const above = WINDOW_FLOORS.slice(index + 1);
    const patterns = [
      ...windowCommon.patterns,
      forbid(above.flatMap((room) => [`**/${room}/**`, `**/${room}`]),
        `renderer/${floor}/ sits below ${above.map((room) => "renderer/" + room + "/").join(", ")} and never imports them.`),
    ];
    if (floor === "design") {
      patterns.push(forbid(["react", "react/*", "react-dom", "react-dom/*"], "The design library has no UI: no React."));
    }
    return { files: [`renderer/${floor}/**`], rules: { "no-restricted-imports": ["error", { ...windowCommon, patterns }] } };
  }),
];

export default tseslint.config(
  { ignores: ["app/dist/**", "tests/e2e/pages/dist/**", "node_modules/**", "test-results/**", "playwright-report/**", ".data/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  ...windowFloors(),
  // A function over 250 lines says in its opening comment why it is one piece, with an
  // line-disable comment for this rule that gives the reason.
  {
    files: ["renderer/**/*.{ts,tsx}", "app/**/*.ts", "agent/**/*.ts"],
    ignores: TEST_FILES,
    rules: { "max-lines-per-function": ["error", { max: 250, skipBlankLines: false, skipComments: false }] },
  },
  ...processRules("agent", [
    forbid(["**/app/**", "**/app", "**/renderer/**", "**/platform/**", "**/stand-ins/**"],
      "The agent runtime takes everything from its caller and never imports app/, the window or the shell layer."),
  ]),
  {
    files: ["common/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeBuiltins.map((name) => ({ name, message: "common/ runs in both processes." })),
          patterns: [
            forbid(["node:*"], "common/ runs in both processes."),
            forbid(["**/app/**", "**/agent/**", "**/renderer/**", "**/platform/**", "**/stand-ins/**"],
              "common/ imports nothing of the system."),
          ],
        },
      ],
    },
  },
  ...processRules("app", [
    forbid(["**/renderer/**", "**/stand-ins/**"], "The main process never imports window code or the stand-ins."),
    forbid(["playwright-core", "playwright-core/*", "@playwright/*"],
      "The main process reaches Chromium only through platform/desktop."),
  ]),
  {
    files: ["platform/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { patterns: [forbid(["**/app/**", "**/agent/**", "**/renderer/**", "**/stand-ins/**"], "The shell layer holds no behaviour of the system.")] },
      ],
    },
  },

);
