/** Text files imported as strings (`?raw`), as the bundler and the test runner resolve them. */
declare module "*?raw" {
  const text: string;
  export default text;
}
