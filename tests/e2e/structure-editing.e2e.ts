/**
 * Structure editing in the real application on the stand-ins, driven by real input: the structure
 * parameters of a 0427 mailer, a paper bag and an uploaded die-line in the editor's rail, and the
 * dimension lines and field on the flat canvas (0427, STE on both sides, the flat bag). Every size
 * change is counted in the stand-in's log of POST "/previews". Writes
 * tests/e2e/artifacts/dimension-editor.png.
 */
import { expect, test } from "@playwright/test";
import type { Spec } from "../../common/design.ts";
import { until } from "../support/until.ts";
import { startAppSession, type AppSession, untilInEditor } from "./app-session.ts";

/**
 * Assigned once in beforeAll and shared by every test. The tests run serially in one window, so
 * each starts from the state the one before it left; the second even undoes changes made by the
 * first.
 */
let session: AppSession;
/**
 * Conversation ids by structure, empty until beforeAll has seeded them. openDraft looks them up in
 * the conversation list, so it must not run earlier.
 */
const drafts: Record<"mailer" | "carton" | "bag" | "upload", string> = { mailer: "", carton: "", bag: "", upload: "" };

/**
 * 313 is the length the tests expect back after an undo, an Escape or a refused value, so changing
 * it here means changing those checks and the inch value too.
 */
const MAILER: Spec = { templateId: "0427", sizeMm: [313, 302, 62], basis: "inner", materialId: "E", thicknessMm: 1.5 };
const CARTON: Spec = { templateId: "STE", sizeMm: [120, 80, 160], basis: "inner", materialId: "SBS", thicknessMm: 0.4 };
const BAG: Spec = { templateId: "FLAT", sizeMm: [300, 200, 100], sourceId: "8cf624c9e9d02d7057e1a6b45b444d1b" };

async function api(method: string, path: string, body: unknown): Promise<any> {
  const { standIns } = session;
  const token = await standIns.signIn("employee");
  // A FormData body goes out without a content-type header because fetch must write it itself,
  // together with the multipart boundary. Anything else is sent as JSON.
  const form = body instanceof FormData;
  const answer = await fetch(standIns.designBase + path, {
    method,
    headers: { authorization: "Bearer " + token, ...(form ? {} : { "content-type": "application/json" }) },
    body: form ? body : JSON.stringify(body),
  });
  // A refused request throws with its status and answer text, so a failed seed stops the set-up
  // instead of showing up later as a missing conversation.
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** A working draft of the given box in a new conversation; answers the conversation id. */
async function seed(name: string, spec: Spec): Promise<string> {
  const data = await api("POST", "/conversations/first-draft", {
    name,
    confidential: false,
    category: "",
    spec,
    layers: [],
    requestId: crypto.randomUUID(),
    workingOnly: true,
  });
  return data.conversation.id as string;
}

/**
 * Reads the log anew on each call and keeps its order. A length taken before an action can
 * therefore serve as the slice index for the requests that came after it.
 */
const previews = () => session.standIns.designRequests.filter((r) => r.method === "POST" && r.path.startsWith("/previews"));

/** Waits a while and answers the POST "/previews" sent since `before`. */
async function sentSince(before: number, settleMs = 900) {
  // The absence of a request cannot be waited for, so this fixed pause is what gives "nothing was
  // sent" its meaning. It also leaves time for an unwanted second request to appear after the
  // first.
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  return previews().slice(before);
}

/** Opens the conversation's draft in the editor; `marker` is a text of its structure form. */
async function openDraft(cid: string, marker: string) {
  const { input } = session;
  await input.click(`[data-conversation-id="${cid}"]`);
  // The marker has to be text that only this draft's form shows. Otherwise the editor of the draft
  // opened before could satisfy the wait.
  await untilInEditor(
    session,
    () =>
      session.win.run(
        (text: string) => document.querySelector<HTMLElement>(".design-editor .editor-properties")?.innerText.includes(text) === true,
        marker,
      ),
    20_000,
    "the editor of the conversation",
  );
  await session.waitFor(() => document.querySelector("[data-flat-canvas]") !== null, "the die-line");
  // Starting from a synced draft keeps an earlier change from being mistaken for one the test
  // makes.
  await session.waitFor(() => document.querySelector(".sync-status")?.textContent?.startsWith("已同步") === true, "the synced draft");
}

/** Clicks a number field of the structure form and selects its text. */
async function focusField(name: string) {
  await session.input.click(".editor-properties .number-field > span:first-child", { text: name });
  // With the old text selected, typing replaces it; typing 600 would otherwise be inserted into
  // 313. An unknown field name selects nothing and raises no error here, so the failure shows only
  // in a later check.
  await session.win.run((wanted: string) => {
    const label = [...document.querySelectorAll(".editor-properties .number-field")].find((l) => l.querySelector("span")?.textContent === wanted);
    label?.querySelector("input")?.select();
  }, name);
}

/**
 * Answers null when no field has exactly this label. `invalid` is the raw attribute, so it is the
 * string "true" or null and not a boolean, while `note` is empty when no message is shown.
 */
const field = (name: string) =>
  session.win.run((wanted: string) => {
    const label = [...document.querySelectorAll(".editor-properties .number-field")].find((l) => l.querySelector("span")?.textContent === wanted);
    const input = label?.querySelector("input");
    return input ? { value: input.value, invalid: input.getAttribute("aria-invalid"), note: label!.querySelector("[role=alert]")?.textContent ?? "" } : null;
  }, name);

/** Clicks the canvas's empty background, which takes the focus from any field. */
const clickBackground = async () => {
  // The point lies 6 px inside the top left corner, so it relies on the drawing leaving that
  // corner free.
  const box = await session.input.box("[data-flat-canvas]");
  await session.input.clickAt(box.x + 6, box.y + 6);
};

/**
 * Null means the field on the canvas is closed, which the tests poll for after Escape or a press
 * elsewhere. `first` is the pressed choice when the field offers several sizes, and otherwise the
 * plain note.
 */
const form = () =>
  session.win.run(() => {
    const element = document.querySelector("form[aria-label=图上修改尺寸]");
    if (!element) return null;
    return {
      label: element.querySelector("label span")?.textContent ?? "",
      value: element.querySelector("input")!.value,
      focused: document.activeElement === element.querySelector("input"),
      first: element.querySelector("[aria-pressed=true]")?.textContent ?? element.querySelector(".field-note")?.textContent ?? "",
      error: element.querySelector("[role=alert]")?.textContent ?? "",
    };
  });

/** The client point in the middle of the shared edge of two parts (from their drawn polygons). */
const sharedEdge = (a: string, b: string) =>
  session.win.run(
    (a: string, b: string) => {
      const rect = (id: string) => document.querySelector(`[data-part-group][data-part="${id}"] polygon`)!.getBoundingClientRect();
      const [p, q] = [rect(a), rect(b)];
      // The parts may stand in either order. If a spans 100–220 and b 220–300, the right edge of a
      // meets the left edge of b and x is 220; if b spans 20–100 instead, x is 100, the left edge
      // of a. The 2 px tolerance absorbs rounding.
      const x = Math.abs(p.right - q.left) < 2 ? p.right : p.left;
      // Only the stretch both parts cover belongs to the shared edge. With 50–210 and 60–200 the
      // overlap is 60–200 and its middle is 130.
      const top = Math.max(p.top, q.top);
      const bottom = Math.min(p.bottom, q.bottom);
      return { x, y: (top + bottom) / 2 };
    },
    a,
    b,
  );

/** Opens the display settings and toggles one switch with Tab and Space. */
async function toggleSwitch(label: string) {
  const { input } = session;
  await input.click("button", { text: "显示设置" });
  const focused = () => session.win.run(() => document.activeElement?.closest("label")?.textContent ?? "");
  // Checks the focus before each Tab, so a switch that already has it is not passed over. The
  // label text must match in full, and the search gives up after 5 seconds.
  await until(async () => {
    if ((await focused()) === label) return true;
    await input.press("Tab");
    return false;
  }, 5_000, "the switch " + label);
  // Leaves the popover open and the focus on the switch. The bag test relies on this when it
  // presses Space again to turn the switch back.
  await input.press(" ");
}

const selectPart = async (id: string) => {
  const box = await session.input.box(`[data-part-group][data-part="${id}"] polygon`);
  await session.input.clickAt(box.x + box.width / 2, box.y + box.height * 0.45);
};

test.describe.serial("structure editing in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("structure-editing-e2e");
    // The drafts are made through the API before the window signs in, so they already exist when
    // its session starts.
    drafts.mailer = await seed("邮寄盒", MAILER);
    drafts.carton = await seed("插舌盒", CARTON);
    drafts.bag = await seed("手提袋", BAG);
    const upload = new FormData();
    // The viewBox of 120 by 80 units on a sheet of 120 by 80 mm makes one unit one millimetre,
    // which is where the 120 × 80 mm in the last test comes from. The outline is solid and the
    // line at x = 60 is dashed.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="120mm" height="80mm" viewBox="0 0 120 80"><path d="M0 0 H120 V80 H0 Z" fill="none" stroke="#000"/><path d="M60 0 V80" fill="none" stroke="#000" stroke-dasharray="4 2"/></svg>`;
    upload.set("file", new File([svg], "tag.svg", { type: "image/svg+xml" }));
    upload.set("name", "吊牌");
    upload.set("confirmMm", "true");
    const entry = await api("POST", "/dielines/svg", upload);
    // The spec comes from the upload's answer, unlike the three written out above, because the
    // draft has to refer to the die-line just stored.
    drafts.upload = await seed("吊牌", entry.spec);
    await session.signIn("employee");
    await session.waitFor(() => document.querySelector(".workbench-recovering") === null, "the start-up recovery");
  });
  test.afterAll(async () => {
    await session?.close();
  });

  test("0427 form: a size is sent once on Enter and undone by Ctrl+Z; an invalid one is marked and never sent", async () => {
    const { input } = session;
    await openDraft(drafts.mailer, "长宽 60–700，高 20–250 mm");
    let before = previews().length;
    await focusField("长");
    await input.type("600");
    // Typing alone must send nothing; the size goes out only when it is committed.
    expect((await sentSince(before, 500)).length).toBe(0);
    await input.press("Enter");
    await until(async () => previews().length > before, 10_000, "the recompute");
    // The first wait sees a request arrive, then the pause collects whatever follows. Comparing
    // with the whole list [600] makes a repeated request fail the test.
    const sent = await sentSince(before);
    expect(sent.map((r) => (r.body as Spec).sizeMm[0])).toEqual([600]);
    // Either status will do, because the sync may finish before the waiting state is ever seen.
    await session.waitFor(() => document.querySelector(".sync-status")?.textContent?.includes("待同步") || document.querySelector(".sync-status")?.textContent?.startsWith("已同步 · v"), "the change");

    // The focus has to leave the field first, since Ctrl+Z inside a text input would be the
    // browser's own text undo rather than the editor's.
    await clickBackground();
    await input.press("z", { ctrl: true });
    await until(async () => (await field("长"))?.value === "313", 10_000, "the undone length");

    before = previews().length;
    await focusField("长");
    // 800 lies above the limit of 700. It is marked while it stands in the field, and leaving the
    // field puts 313 back without a request.
    await input.type("800");
    expect(await field("长")).toMatchObject({ value: "800", invalid: "true" });
    await clickBackground();
    expect(await sentSince(before)).toEqual([]);
    expect((await field("长"))?.value).toBe("313");
    await focusField("长");
    // 500 would be a valid length, so only Escape can be the reason it is dropped. The click
    // afterwards shows that leaving the field does not commit it late.
    await input.type("500");
    await input.press("Escape");
    expect((await field("长"))?.value).toBe("313");
    await clickBackground();
    expect(await sentSince(before)).toEqual([]);

    await input.click(".editor-properties [role=group] button", { text: "in" });
    // 313 / 25.4 = 12.322834…, shown with five decimals.
    await until(async () => (await field("长"))?.value === "12.32283", 5_000, "the length in inches");
    before = previews().length;
    await focusField("长");
    await input.type("10");
    await input.press("Enter");
    await until(async () => previews().length > before, 10_000, "the recompute in inches");
    // The spec stays in millimetres whatever unit the form shows: 10 in × 25.4 = 254 mm.
    expect((await sentSince(before)).map((r) => (r.body as Spec).sizeMm[0])).toEqual([254]);
    await input.click(".editor-properties [role=group] button", { text: "mm" });

    // This board change and the 254 mm length are both left in place; the next test begins by
    // undoing exactly these two steps.
    await input.click(".editor-properties [role=group] button", { text: "B 楞" });
    await until(async () => (await field("纸厚 (mm)"))?.value === "3", 5_000, "the B board's thickness");
    expect(await session.text()).toContain("范围 2.5–3.5 mm，换纸将使用推荐厚度");
  });

  test("0427 canvas: the primary lines stand where they belong, and the field refuses, cancels and closes without a request", async () => {
    const { input } = session;
    await clickBackground();
    // Undo waits while a geometry is computed: the board's reaches the draft, then each step's recompute ends before the next press.
    const computed = () =>
      session.waitFor(() => !document.querySelector(".sync-status")?.textContent?.includes("计算中"), "the computed geometry");
    await until(
      async () => (await session.ctx.session.localWorkspace!.pending()).some((view) => (view.draft.spec as { materialId?: string } | undefined)?.materialId === "B"),
      10_000,
      "the B board in the draft",
    );
    // Counts both preview and geometry requests, so the wait after an undo does not depend on
    // which of the two the editor uses.
    const geometryCalls = () =>
      session.standIns.designRequests.filter((r) => r.path.startsWith("/previews") || r.path.includes("/geometry")).length;
    // The first undo takes back the board and the second the 254 mm length, which brings 313 back.
    for (let step = 0; step < 2; step++) {
      const sent = geometryCalls();
      await input.press("z", { ctrl: true });
      await until(() => geometryCalls() > sent, 10_000, "the geometry of the undone step");
      await computed();
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    await until(async () => (await field("长"))?.value === "313", 10_000, "the first size again");
    await session.waitFor(() => document.querySelector("[aria-label=修改长度]") !== null && !document.body.innerText.includes("计算中"), "the primary lines");
    // Each value is a fraction of a part's height or width. getBBox and the line's attributes are
    // both in drawing coordinates, so zoom does not enter: a line at y 160 on a base from y 100
    // with height 300 gives 0.2.
    const places = await session.win.run(() => {
      const box = (id: string) => (document.querySelector(`[data-part-group][data-part="${id}"] polygon`) as SVGGraphicsElement).getBBox();
      const main = (key: string) => document.querySelector(`.dimension-line[data-dimension-key="${key}"] line:nth-of-type(3)`) as SVGLineElement;
      const base = box("base");
      const front = box("front");
      // The axis names the direction a line runs in. A horizontal line is placed by its y1 and a
      // vertical one by its x1.
      const at = (line: SVGLineElement, axis: "x" | "y") => Number(line.getAttribute(axis === "x" ? "y1" : "x1"));
      return {
        length: (at(main("0"), "x") - base.y) / base.height,
        width: (at(main("1"), "y") - base.x) / base.width,
        height: (at(main("2"), "y") - front.x) / front.width,
      };
    });
    expect(places.length).toBeCloseTo(0.2, 2);
    expect(places.width).toBeCloseTo(0.76, 2);
    expect(places.height).toBeCloseTo(0.39, 2);

    // Taken once and compared only at the end of the test, so the refused, cancelled, abandoned
    // and unchanged entries below are all covered by one check.
    const before = previews().length;
    await input.click("[aria-label=修改长度]");
    await until(async () => (await form())?.focused === true, 5_000, "the open field");
    expect(await form()).toMatchObject({ label: "长度 (mm)", value: "313", first: "内尺寸 · 长度 · mm" });
    await input.type("800");
    await input.press("Enter");
    await until(async () => (await form())?.error === "请输入 60–700 mm", 5_000, "the range message");
    await input.screenshot("dimension-editor");
    await input.press("Escape");
    await until(async () => (await form()) === null, 5_000, "the cancelled field");

    // A press elsewhere closes the field without a change.
    await input.click("[aria-label=修改宽度]");
    await until(async () => (await form())?.label === "宽度 (mm)", 5_000, "the width field");
    // 400 is within the range, so it is the press elsewhere that discards it and not the range
    // check.
    await input.type("400");
    await clickBackground();
    await until(async () => (await form()) === null, 5_000, "the field closed by a press elsewhere");

    await input.click("[aria-label=修改长度]");
    await until(async () => (await form())?.focused === true, 5_000, "the field again");
    // Entering the size the box already has closes the field as an accepted value would, yet must
    // not cause a recompute.
    await input.type("313");
    await input.press("Enter");
    await until(async () => (await form()) === null, 5_000, "the field closed by the current value");
    expect(await sentSince(before)).toEqual([]);
  });

  test("STE canvas: a shared crease offers the selected part's size first, on both sides", async () => {
    const { input } = session;
    await openDraft(drafts.carton, "各边 30–700 mm");
    for (const side of ["外侧", "内侧"]) {
      await input.click("[aria-label=面] button", { text: side });
      await session.waitFor((s: string) => document.querySelector("[aria-label=面] [aria-pressed=true]")?.textContent === s, "the side", 5_000, side);
      // Both rounds click the same crease. Only the part selected beforehand differs, and it
      // decides whether length or width comes first.
      for (const [part, label, first] of [
        ["front", "长度 (mm)", "内尺寸 · 长度 · mm"],
        ["side_a", "宽度 (mm)", "内尺寸 · 宽度 · mm"],
      ]) {
        await selectPart(part);
        // Measured again in each round, because the position on screen may change with the side
        // shown.
        const edge = await sharedEdge("front", "side_a");
        await input.clickAt(edge.x, edge.y);
        await until(async () => (await form())?.focused === true, 5_000, `the field of ${part} (${side})`);
        expect(await form()).toMatchObject({ label, first });
        await input.press("Escape");
        await until(async () => (await form()) === null, 5_000, "the closed field");
      }
    }
    await input.click("[aria-label=面] button", { text: "外侧" });
  });

  test("bag: the rail refuses 102 by the 5 mm rule and applies 105; the canvas lines follow the basic-size switch; the mouth takes only 30, 40 or 50", async () => {
    const { input } = session;
    await openDraft(drafts.bag, "尺寸按 5 mm 递增");
    let before = previews().length;
    await focusField("袋宽");
    await input.type("102");
    await input.press("Enter");
    await until(async () => (await field("袋宽"))?.note === "请按 5 mm 递增", 5_000, "the step message");
    await clickBackground();
    expect(await sentSince(before)).toEqual([]);
    // The message outlives the loss of focus here, whereas the out-of-range length of the 0427
    // form went back to its old value.
    expect((await field("袋宽"))?.note).toBe("请按 5 mm 递增");

    before = previews().length;
    await focusField("袋宽");
    await input.type("105");
    await input.press("Enter");
    await until(async () => previews().length > before, 10_000, "the bag's recompute");
    // 袋宽 is the second entry of sizeMm, 200 in the seeded bag, hence index 1.
    expect((await sentSince(before)).map((r) => (r.body as Spec).sizeMm[1])).toEqual([105]);

    const marks = () => session.win.run(() => document.querySelectorAll(".dimension-line, [data-edge-edit]").length);
    await session.waitFor(() => document.querySelector("[aria-label=修改握口高度]") !== null, "the bag's lines");
    expect(await marks()).toBeGreaterThan(3);
    // The settings popover opens below the button, past the window's bottom edge here: reach the switch by keyboard.
    await toggleSwitch("显示基本尺寸");
    await until(async () => (await marks()) === 0, 5_000, "no lines without the basic sizes");
    // The switch still has the focus, so Space turns the sizes on again; Escape then closes the
    // popover so the canvas can be clicked.
    await input.press(" ");
    await input.press("Escape");
    await until(async () => (await marks()) > 3, 5_000, "the lines again");

    await input.click("[aria-label=修改握口高度]");
    await until(async () => (await form())?.focused === true, 5_000, "the mouth field");
    // 35 satisfies the 5 mm step but is not one of the permitted heights, so this shows the mouth
    // has a rule of its own.
    await input.type("35");
    await input.press("Enter");
    await until(async () => (await form())?.error === "请选择 30、40 或 50 mm", 5_000, "the mouth message");
    await input.press("Escape");
  });

  test("an uploaded die-line shows its sheet read-only and no dimension lines", async () => {
    await openDraft(drafts.upload, "刀版信息");
    const text = await session.text();
    expect(text).toContain("刀版信息");
    expect(text).toContain("尺寸由原始刀版确定。");
    expect(text).toContain("展开尺寸 120 × 80 mm");
    // Neither dimension lines to click nor inputs in the form: the size of an uploaded sheet
    // cannot be edited from either place.
    expect(await session.win.run(() => document.querySelectorAll(".dimension-editor, .editor-properties .structure-fields input").length)).toBe(0);
  });
});
