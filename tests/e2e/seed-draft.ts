/** A working draft of a 0427 mailer in a new conversation of the employee, made on the stand-in service. */
import type { Layer, Product } from "../../common/design.ts";
import type { StandIns } from "../../stand-ins/index.ts";

export const MAILER_SPEC = { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 };

export async function seedWorkingDraft(
  standIns: StandIns,
  name: string,
  layers: Layer[],
): Promise<{ cid: string; product: Product }> {
  const token = await standIns.signIn("employee");
  // One request creates the conversation and its draft together, under the account that signed in.
  // Each call sends a fresh `requestId`, so two seeds with the same name still differ in it.
  const answer = await fetch(standIns.designBase + "/conversations/first-draft", {
    method: "POST",
    headers: { authorization: "Bearer " + token, "content-type": "application/json" },
    body: JSON.stringify({
      name,
      confidential: false,
      category: "",
      spec: MAILER_SPEC,
      layers,
      requestId: crypto.randomUUID(),
      workingOnly: true,
    }),
  });
  // The status and the body go into the error, so a failed seed explains itself in the test's
  // output instead of failing later on a missing `conversation`.
  if (!answer.ok) throw new Error(`seeding the draft: ${answer.status} ${await answer.text()}`);
  const data = (await answer.json()) as { conversation: { id: string }; product: Product };
  return { cid: data.conversation.id, product: data.product };
}
