/**
 * The chat panel in the real application on the stand-ins (relay scripted), driven by real input:
 * the empty chat page, a first message that creates its conversation and streams its reply, the
 * stored exchange after it, the attachment limit, and a remembered model that is no longer offered.
 * Writes tests/e2e/artifacts/chat-empty.png for review.
 */
import { expect, test } from "@playwright/test";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PNG } from "pngjs";
import { recordConversationMedium } from "../../stand-ins/design/media-routes.ts";
import { startAppSession, type AppSession } from "./app-session.ts";

/**
 * Set once in beforeAll and shared by the tests below, which also share the conversation, composer
 * draft and request log that earlier tests leave behind.
 */
let session: AppSession;

/**
 * Plain text with no Markdown marks, so the same string can be looked for in the rendered
 * transcript and compared exactly with the stored message row.
 */
const REPLY = "好的，已记下春茶礼盒的要求：天地盖，正面烫金。";

// The order matters. The image test looks up the conversation that the first-message test created,
// and the design-screen test expects the file chip left by the 422 test. Serial mode skips the
// rest after a failure, so a later test does not run on state that was never set up.
test.describe.serial("the chat panel in the application", () => {
  test.beforeAll(async () => {
    session = await startAppSession("chat-e2e", { watchMs: 1000 });
  });

  test.afterAll(async () => {
    // The optional call covers a startAppSession that threw: afterAll still runs then, session is
    // undefined, and a second error here would bury the first.
    await session?.close();
  });

  test("the empty chat page", async () => {
    await session.signIn("employee");
    // The predicate yields the heading's text and then the panel's, so the wait goes on until the
    // heading has text and resolves to the whole panel's text. The loop below checks that single
    // reading.
    const page = await session.waitFor(
      () =>
        document.querySelector(".chat-empty h2")?.textContent &&
        document.querySelector(".chat-panel")?.textContent,
      "the empty chat page",
    );
    for (const text of [
      "今天想做点什么？",
      "设计包装",
      "打开产品",
      "文字和最近对话将发送至 AI 服务。附件保存在服务端，发送后 AI 可读取其中的内容。",
      "创建新的产品",
    ])
      expect(page).toContain(text);
    // A placeholder is an attribute and not part of textContent, so the panel text read above
    // cannot contain it.
    expect(
      await session.win.run(
        () => document.querySelector<HTMLTextAreaElement>("textarea[name=content]")!.placeholder,
      ),
    ).toBe("描述包装需求，或问一个设计问题…");
    await session.input.screenshot("chat-empty");
  });

  test("a first message creates its conversation, streams the reply and shows the stored exchange", async () => {
    const { input, standIns } = session;
    // Registered before the message is sent, so the reply is already in place when the turn asks
    // the relay for it. The script is tied to the employee account, the one signed in here.
    standIns.relay.script(
      { name: "reply", steps: [{ text: REPLY, delayMs: 30 }] },
      { username: standIns.accounts.employee.username },
    );
    await input.click("textarea[name=content]");
    // This text has two later uses: it is expected as the conversation's title, and the image test
    // finds the conversation in the database by it.
    await input.type("做一个春茶礼盒");
    await input.press("Enter");
    await session.waitFor(
      () => document.querySelector(".chat-title h1")?.textContent === "做一个春茶礼盒",
      "the new conversation's title",
    );
    // Awaited apart from the title, so that a timeout tells which of the two did not appear.
    await session.waitFor(
      () => document.querySelector("[data-conversation-id]") !== null,
      "the conversation in the title",
    );
    // The finished turn shows its stored record: the reply, its steps and its status.
    const stored = await session.waitFor(
      () => {
        // Status and text are read in the same call. Until the meta line starts with "已完成" the
        // predicate gives null and the wait continues, so the text returned belongs to a finished
        // turn and not to a half-streamed one.
        const transcript = document.querySelector("[aria-label=设计执行记录]");
        return transcript?.querySelector(".turn-meta")?.textContent?.startsWith("已完成")
          ? transcript.textContent
          : null;
      },
      "the stored reply",
      30_000,
    );
    expect(stored).toContain(REPLY);
    // Just the presence of a step count is checked; the number itself is left open.
    expect(stored).toMatch(/执行步骤 · \d+/);
    // Reads the whole table without a filter, so exactly one question and one reply may exist at
    // this point. A doubled send or a reply stored in part would fail the comparison, and so would
    // a test placed earlier that sends a message of its own.
    const rows = standIns.db.prepare("SELECT role, content FROM messages ORDER BY seq").all();
    expect(rows).toEqual([
      { role: "user", content: "做一个春茶礼盒" },
      { role: "assistant", content: REPLY },
    ]);
  });

  test("a reply's conversation image shows at once, an https image only after 加载外部图片", async () => {
    const { input, standIns } = session;
    // Both ids are needed: the image is recorded under the conversation and its owning account,
    // and the conversation id also goes into the image path of the reply.
    const conversation = standIns.db
      .prepare("SELECT id, account_id FROM conversations WHERE title = ?")
      .get("做一个春茶礼盒") as { id: string; account_id: string };
    const image = new PNG({ width: 48, height: 32 });
    // pngjs keeps four bytes a pixel (red, green, blue, alpha), hence the step of 4: 48 × 32
    // pixels make 6144 bytes and 1536 rounds. Alpha 255 makes the picture opaque.
    for (let i = 0; i < image.data.length; i += 4) image.data.set([200, 60, 40, 255], i);
    // The picture has to exist before the reply that links to it is streamed. The medium id
    // "cover1" and the kind "assets" reappear in the scripted path below, so they must be changed
    // together.
    recordConversationMedium(standIns.db, {
      accountId: conversation.account_id,
      conversationId: conversation.id,
      kind: "assets",
      mediumId: "cover1",
      contentType: "image/png",
      bytes: PNG.sync.write(image),
    });
    // One reply carries both kinds of image: the first points at a path of the service inside this
    // conversation, the second at an outside https host. That lets one reading compare how the two
    // are treated.
    standIns.relay.script(
      {
        name: "images",
        steps: [
          {
            text: `封面如下：![封面](/v1/conversations/${conversation.id}/assets/cover1/media) 参考：![外部参考](https://media.example/ref.png)`,
          },
        ],
      },
      { username: standIns.accounts.employee.username },
    );
    await input.click("textarea[name=content]");
    await input.type("看看封面");
    await input.press("Enter");
    const shown = await session.waitFor(
      () => {
        // The transcript already holds the earlier reply, so the right one is picked by its words
        // and not by its position.
        const reply = [...document.querySelectorAll(".reply-markdown")].find((r) =>
          r.textContent?.includes("封面如下"),
        );
        const cover = reply?.querySelector<HTMLImageElement>('img[alt="封面"]');
        // An image that failed to load also reports complete, but its naturalWidth is 0. Both
        // conditions together mean the picture was really decoded.
        return cover?.complete && cover.naturalWidth > 0
          ? {
              cover: cover.src.slice(0, 5),
              outside: reply!.querySelector(".reply-media-external")?.textContent,
              https: reply!.querySelectorAll('img[src^="https:"]').length,
            }
          : null;
      },
      "the conversation image",
      30_000,
    );
    // The first five characters of the source show that the cover is displayed from a blob URL and
    // not from the service path. The outside image is a box whose alt text, host and button label
    // run together in textContent, and no img element has an https source yet.
    expect(shown).toEqual({ cover: "blob:", outside: "外部参考media.example加载外部图片", https: 0 });
    await input.click(".reply-media-external button", { text: "加载外部图片" });
    // Either result counts, the img with the outside address or the error element, because the
    // host need not be reachable where the test runs. What is checked is that the click leads to
    // an attempt.
    await session.waitFor(
      () =>
        document.querySelector(
          '.reply-markdown img[src="https://media.example/ref.png"], .reply-media-error',
        ) !== null,
      "the external image asked for",
    );
  });

  test("steering mid-turn: Enter during a held step sends it and the reply continues below it", async () => {
    const { input, standIns } = session;
    // The first step has two pieces of text and a hold, which leaves room to send an instruction
    // while the step is still open. The second step supplies the words that should appear under
    // that instruction.
    standIns.relay.script(
      {
        name: "held",
        steps: [
          { text: ["先按天地盖排版。", "正面烫金标题。"], hold: 4, delayMs: 20 },
          { text: "好的，改成绿色继续排版。" },
        ],
      },
      { username: standIns.accounts.employee.username },
    );
    await input.click("textarea[name=content]");
    await input.type("再做一个茶盒");
    await input.press("Enter");
    // The step streams its first words, then holds for steering.
    await session.waitFor(
      () => document.querySelector(".turn-transcript .reply-segment")?.textContent === "先按天地盖排版。",
      "the held step",
    );
    // The placeholder is how the composer tells the user that text sent now joins the running
    // task.
    expect(
      await session.win.run(() =>
        document.querySelector("textarea[name=content]")!.getAttribute("placeholder"),
      ),
    ).toBe("任务进行中，可补充要求或调整方向…");
    await input.click("textarea[name=content]");
    await input.type("改成绿色");
    expect(
      await session.waitFor(
        () => document.querySelector(".composer button[type=submit]")?.textContent,
        "the send button",
      ),
    ).toBe("发送补充指令");
    await input.press("Enter");
    // The entry can also carry the "正在发送…" note while the instruction is on its way, so the check
    // below looks for the words inside it instead of comparing the whole text.
    const entry = await session.waitFor(
      () => document.querySelector("[aria-label=我的补充指令]")?.textContent,
      "the steering entry",
    );
    expect(entry).toContain("改成绿色");
    const after = await session.waitFor(
      () => {
        // Position is proved through the DOM: from the steering entry up to its exchange, then to
        // the next sibling, which must be a block of reply segments. The wait also holds until
        // "正在发送…" is gone, so text under an instruction not yet accepted does not count.
        const transcript = document.querySelector("[aria-label=设计执行记录]");
        const steering = transcript?.querySelector("[aria-label=我的补充指令]");
        const below = steering?.closest(".exchange")?.nextElementSibling;
        return below?.classList.contains("reply-segments") && !steering!.textContent!.includes("正在发送…")
          ? below.textContent
          : null;
      },
      "reply text below the accepted steering",
      20_000,
    );
    expect(after).toBeTruthy();
    await session.waitFor(
      () => document.querySelector("[aria-label=设计执行记录] .turn-meta")?.textContent?.startsWith("已完成"),
      "the finished turn",
      30_000,
    );
    // The newest run belongs to this turn. Its steering column is a JSON array, and comparing the
    // list of contents shows that the instruction reached the relay once: a second delivery would
    // make two entries.
    const run = standIns.db
      .prepare("SELECT steering FROM relay_runs ORDER BY created_at DESC LIMIT 1")
      .get() as { steering: string };
    expect(JSON.parse(run.steering).map((s: { content: string }) => s.content)).toEqual(["改成绿色"]);
  });

  test("pausing stands the turn still until it resumes; stopping ends it", async () => {
    const { input, standIns } = session;
    // Forty short pieces, "第1句。" to "第40句。", sent with a delay between them, keep a turn running
    // long enough for the buttons to be clicked.
    const long = Array.from({ length: 40 }, (_, n) => `第${n + 1}句。`);
    // Two messages are sent in this test, one to pause and one to stop, so the same script is
    // registered twice.
    for (let n = 0; n < 2; n += 1)
      standIns.relay.script(
        { name: "long", steps: [{ text: long, delayMs: 60 }] },
        { username: standIns.accounts.employee.username },
      );
    // Sends a message and returns once an enabled "暂停执行" button exists. The clicks that follow, on
    // pause or stop, therefore meet a running turn; a button that is present but disabled does not
    // end the wait.
    const sendMessage = async (text: string) => {
      await input.click("textarea[name=content]");
      await input.type(text);
      await input.press("Enter");
      await session.waitFor(
        () =>
          [...document.querySelectorAll("button")].some((b) => b.textContent === "暂停执行" && !b.disabled),
        "a running turn",
      );
    };
    await sendMessage("慢慢回复");
    await input.click("button", { text: "暂停执行" });
    // An enabled "继续执行" button shows that the pause has taken effect, not just that it was asked
    // for. The placeholder is read after that for the same reason.
    await session.waitFor(
      () => [...document.querySelectorAll("button")].some((b) => b.textContent === "继续执行" && !b.disabled),
      "the paused turn",
      20_000,
    );
    expect(
      await session.win.run(() =>
        document.querySelector("textarea[name=content]")!.getAttribute("placeholder"),
      ),
    ).toBe("已暂停，继续后可补充要求…");
    await input.click("button", { text: "继续执行" });
    await session.waitFor(
      () => document.querySelector("[aria-label=设计执行记录] .turn-meta")?.textContent?.startsWith("已完成"),
      "the resumed turn's end",
      40_000,
    );

    // A second turn is needed because the first one ran to its end after resuming. This one is cut
    // short, and its meta line must read "已停止" instead of "已完成".
    await sendMessage("再慢慢回复");
    await input.click("button", { text: "停止回复" });
    await session.waitFor(
      () => document.querySelector("[aria-label=设计执行记录] .turn-meta")?.textContent?.startsWith("已停止"),
      "the stopped turn",
      20_000,
    );
  });

  test("a scripted dictation inserts at the caret; a missing microphone shows its text", async () => {
    const { input } = session;
    // Writes the lines as a file and points the environment variable at it. The variable is set
    // after the write has finished, so whoever reads it finds a complete file. Each line is a
    // kind, a tab and a value, and the last one ends with a newline too.
    const script = async (name: string, lines: string[]) => {
      const path = join(session.standIns.dataDir, name);
      await writeFile(path, lines.join("\n") + "\n");
      process.env.MOVRA_DICTATION_SCRIPT = path;
    };
    try {
      // The partial "绿色" is a beginning of the final "绿色烫金". The expected field holds the final
      // text once, so a partial left standing or added to the final text would fail.
      await script("dictation.txt", ["ready\t", "partial\t绿色", "text\t绿色烫金", "end\t"]);
      await input.click("textarea[name=content]");
      await input.type("，字体");
      // Home puts the caret before "，字体"; typing "标题用" then leaves it between the two. Dictation
      // has to land there, giving "标题用绿色烫金，字体"; appended at the end it would give "标题用，字体绿色烫金".
      await input.press("Home");
      await input.type("标题用");
      await input.click("button", { text: "听写" });
      await session.waitFor(
        () =>
          document.querySelector<HTMLTextAreaElement>("textarea[name=content]")?.value ===
          "标题用绿色烫金，字体",
        "the dictated text at the caret",
      );

      // Here the script reports an error without a ready line first. The status text is matched by
      // its beginning, so more content may follow in that element.
      await script("no-microphone.txt", ["error\tmicrophone"]);
      await input.click("button", { text: "听写" });
      await session.waitFor(
        () =>
          document
            .querySelector(".dictation-status")
            ?.textContent?.startsWith("无法使用麦克风，请检查默认输入设备和 Windows 麦克风权限。"),
        "the microphone message",
      );
    } finally {
      // The variable belongs to the process and outlives the test, so it is removed even when an
      // expectation above fails.
      delete process.env.MOVRA_DICTATION_SCRIPT;
    }
  });

  test("a PNG the asset service refuses with 422 arrives as a file attachment", async () => {
    // A file input accepts a FileList, which a page script gets by filling a DataTransfer.
    // Assigning files fires no event, so change is dispatched by hand, bubbling so that a listener
    // higher in the tree hears it.
    await session.win.run(() => {
      const chooser = document.querySelector<HTMLInputElement>("input[type=file][aria-label=选择附件]")!;
      const transfer = new DataTransfer();
      // Declared as PNG but filled with text. The five characters take three bytes each in UTF-8,
      // which is the 15 B in the chip's title.
      transfer.items.add(new File(["这不是图片"], "假图.png", { type: "image/png" }));
      chooser.files = transfer.files;
      chooser.dispatchEvent(new Event("change", { bubbles: true }));
    });
    const chip = await session.waitFor(
      () => document.querySelector(".composer-items .file-chip")?.getAttribute("title"),
      "the file chip",
    );
    expect(chip).toBe("假图.png · 15 B");
    // The log covers the whole session, so this list also shows that no earlier test uploaded
    // anything. The order is the point: first the image route, which refuses, then the attachment
    // route with the same file.
    const uploads = session.standIns.designRequests.filter(
      (r) => r.method === "POST" && (r.path === "/assets" || r.path === "/attachments"),
    );
    expect(uploads.map((r) => r.path)).toEqual(["/assets", "/attachments"]);
    expect(
      await session.win.run(() => document.querySelector(".composer button[type=submit]")!.textContent),
    ).toBe("发送附件");
  });

  test("more than four items, and an empty image, are refused before any upload", async () => {
    const { win } = session;
    // Five text files pass the limit of four by themselves, so the chip left by the test before
    // does not change the result. The second case is a single file of zero bytes declared as an
    // image.
    const cases: Array<[{ name: string; text: string; type: string }[], string]> = [
      [
        ["a.txt", "b.txt", "c.txt", "d.txt", "e.txt"].map((name) => ({
          name,
          text: "x",
          type: "text/plain",
        })),
        "每条消息最多添加 4 个附件，含参考图。",
      ],
      [[{ name: "空图.png", text: "", type: "image/png" }], "图片文件为空，请重新选择。"],
    ];
    for (const [files, refusal] of cases) {
      // Counted afresh for each case, as the log keeps growing. An equal count after the refusal
      // appears means that no POST went out, whatever its path.
      const before = session.standIns.designRequests.filter((r) => r.method === "POST").length;
      // The file chooser is the platform's: hand it the files as a user's choice would.
      await win.run((chosen: { name: string; text: string; type: string }[]) => {
        const chooser = document.querySelector<HTMLInputElement>("input[type=file][aria-label=选择附件]")!;
        const transfer = new DataTransfer();
        // An empty text becomes an empty list of parts, which makes a File of size 0.
        for (const file of chosen)
          transfer.items.add(new File(file.text ? [file.text] : [], file.name, { type: file.type }));
        chooser.files = transfer.files;
        chooser.dispatchEvent(new Event("change", { bubbles: true }));
      }, files);
      // The predicate runs in the page and cannot see the test's variables, so the expected text
      // is handed over as the last argument; undefined stands in the timeout's place. The two
      // refusals begin differently, so the first one still on screen cannot end the second wait.
      await session.waitFor(
        (wanted: string) =>
          document.querySelector(".chat-panel > [role=alert]")?.textContent?.startsWith(wanted),
        refusal,
        undefined,
        refusal,
      );
      expect(session.standIns.designRequests.filter((r) => r.method === "POST").length).toBe(before);
    }
  });

  test("a paste past 8000 characters says how much the field cut", async () => {
    const { input, win } = session;
    // Usable for the input calls here, but not inside functions that run in the page, which is why
    // the selector is written out again in win.run below.
    const field = "textarea[name=content]";
    await input.click(field);
    // Empties the field of anything earlier tests typed or dictated, since leftover characters
    // would change the counts below.
    await input.press("a", { ctrl: true });
    await input.press("Backspace");
    await input.type("茶".repeat(4500));
    // Copy the field's own text and paste it once more after itself: 9000 characters in all.
    await input.press("a", { ctrl: true });
    await input.press("c", { ctrl: true });
    // Moves the caret to the end and drops the selection. Without it the paste would replace the
    // selected text and the field would stay at 4500 characters, under the limit.
    await input.press("End", { ctrl: true });
    await input.press("v", { ctrl: true });
    // The alert may still show a refusal from the test before, so the wait is for its own wording.
    // Reading the first child leaves out whatever else the alert contains.
    const notice = await session.waitFor(() => {
      const text = document.querySelector(".chat-panel > [role=alert]")?.firstChild?.textContent;
      return text?.startsWith("消息最多") ? text : null;
    }, "the paste notice");
    // 4500 characters are present and 4500 are pasted; 9000 less the limit of 8000 leaves 1000
    // cut. The field keeps the first 3500 of the pasted ones.
    expect(notice).toBe("消息最多 8000 字，粘贴的内容已截去末尾 1000 字。");
    expect(
      await win.run(
        () => document.querySelector<HTMLTextAreaElement>("textarea[name=content]")!.value.length,
      ),
    ).toBe(8000);
    // Clears the long text so that it is not carried into the next tests as a draft. The
    // attachment stays, and the next test relies on it.
    await input.press("a", { ctrl: true });
    await input.press("Backspace");
  });

  test("the design screen without a design holds the compact panel with the conversation picker", async () => {
    const { input } = session;
    await input.click(".mode-switch button", { text: "设计模式" });
    const dock = await session.waitFor(() => {
      const panel = document.querySelector(".chat-panel-compact");
      return panel
        ? {
            thread: panel.querySelector("[role=log]")?.getAttribute("aria-label"),
            picker: panel.querySelector("#dock-conversation") !== null,
            chip: panel.querySelector(".composer-items .file-chip-name")?.textContent,
          }
        : null;
    }, "the compact chat panel");
    // The conversation's unsent draft (the attachment above) comes along into the dock.
    expect(dock).toEqual({ thread: "对话消息", picker: true, chip: "假图.png" });
    await input.click(".mode-switch button", { text: "聊天模式" });
    // The compact panel has the class chat-panel as well, so it must be excluded, or the wait
    // would end before the switch back.
    await session.waitFor(
      () => document.querySelector(".chat-panel:not(.chat-panel-compact)") !== null,
      "the chat page again",
    );
  });

  test("a remembered model that is no longer offered blocks sending; model names read as display names", async () => {
    const { input, standIns, win } = session;
    // The preference row is keyed by account id, while the test knows the account by its user
    // name.
    const id = (
      standIns.db
        .prepare("SELECT id FROM accounts WHERE username = ?")
        .get(standIns.accounts.employee.username) as { id: string }
    ).id;
    // Signing out comes first, so the withdrawn model is in place before the next sign-in.
    await input.click("[aria-label=账号设置]");
    await input.click("[role=menuitem]", { text: "账号信息" });
    await input.click("button", { text: "退出登录" });
    await session.waitFor(() => document.querySelector("#login-username") !== null, "the login screen");
    // The service remembers a model it has withdrawn since; this window has no choice of its own.
    await win.run(() => localStorage.clear());
    // The account may already have a preference row. In that case the model alone is replaced and
    // the stored efforts are kept; otherwise a row with empty efforts is inserted.
    standIns.db
      .prepare(
        "INSERT INTO model_preferences (account_id, model, efforts) VALUES (?, 'gpt-4-retired', '{}') ON CONFLICT (account_id) DO UPDATE SET model = excluded.model",
      )
      .run(id);
    await session.signIn("employee");
    await input.click("button", { text: "创建新的产品" });
    await session.waitFor(
      () =>
        document.querySelector(".composer-note")?.textContent === "上次选择的模型暂不可用，请选择其他模型。",
      "the model warning",
    );
    // Text is entered before the button is checked, so that an empty field cannot be the reason
    // why it is disabled.
    await input.click("textarea[name=content]");
    await input.type("还能发送吗");
    expect(
      await win.run(
        () => document.querySelector<HTMLButtonElement>(".composer button[type=submit]")!.disabled,
      ),
    ).toBe(true);
    await input.click("[aria-label=选择模型和推理强度]");
    // Before the rows appear the joined string is empty; it is turned into null so that the wait
    // continues until there is a list to read.
    const names = await session.waitFor(
      () =>
        [...document.querySelectorAll(".model-popover .model-row")].map((row) => row.textContent).join("|") ||
        null,
      "the model list",
    );
    expect(names).toContain("GPT-4o Mini");
  });
});
