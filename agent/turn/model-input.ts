/** The prepared conversation context of a turn as the model's input items. */
import { INVALID_ATTACHMENT, INVALID_CONTEXT } from "./design-agent-texts.ts";
import { isPlainObject } from "./turn-run.ts";

/** One message of the prepared conversation context as a model input item. */
export function toModelInputItem(message: unknown): Record<string, unknown> {
  // A message that is not a plain object leaves both values undefined, matches no branch and ends
  // at the final throw.
  const role = isPlainObject(message) ? message.role : undefined;
  const content = isPlainObject(message) ? message.content : undefined;
  if (role === "assistant" && typeof content === "string") {
    return {
      type: "message",
      role: "assistant",
      status: "completed",
      content: [{ type: "output_text", text: content }],
    };
  }
  if ((role === "system" || role === "user") && typeof content === "string") return { role, content };
  if (role === "user" && Array.isArray(content)) {
    return {
      role: "user",
      content: content.map((part) => {
        const kind = isPlainObject(part) ? part.type : undefined;
        if (kind === "input_text" && typeof part.text === "string")
          return { type: "input_text", text: part.text };
        // A file part passes only as a base64 PDF data URL held in file_data, which the returned
        // item carries as file.
        if (
          kind === "input_file" &&
          typeof part.filename === "string" &&
          typeof part.file_data === "string" &&
          part.file_data.startsWith("data:application/pdf;base64,")
        ) {
          return { type: "input_file", filename: part.filename, file: part.file_data };
        }
        // Only JPEG data URLs match; a part starting with "data:image/png" falls through to the
        // throw.
        if (
          kind === "input_image" &&
          typeof part.image_url === "string" &&
          part.image_url.startsWith("data:image/jpeg;base64,")
        ) {
          return { type: "input_image", image: part.image_url };
        }
        // One unsupported part rejects the whole message, so the model never gets a message with
        // an attachment silently dropped.
        throw new Error(INVALID_ATTACHMENT);
      }),
    };
  }
  // Also reached by known roles with the wrong content shape, such as a system or assistant
  // message whose content is an array.
  throw new Error(INVALID_CONTEXT);
}
