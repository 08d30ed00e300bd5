/** The window's style sheets, bundled into a test page by importing them. */
declare module "*.css";
