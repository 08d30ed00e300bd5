/** The relay's model routes of the design agent's artwork (see ../design/agent-media-routes.ts). */
export { registerArtwork as register } from "../design/agent-media-routes.ts";
