/*
 * Checks the scripted desktop double from end to end, then the pure functions that build zenity
 * arguments and read its answers. The first group drives windows, bridge calls, queued dialog
 * answers and protected storage through the double, without starting a process. The second group
 * needs neither zenity nor a display, as it compares argument lists and button indexes only.
 */
import { describe, expect, it } from "vitest";
import { createFakeDesktop } from "./fake.ts";
import { messageBoxAnswer, messageBoxArgs, saveDialogArgs } from "./dialogs.ts";

describe("fake desktop", () => {
  it("carries the calling frame and the bytes of bridge calls", async () => {
    const desktop = createFakeDesktop();
    const win = desktop.createWindow({ partition: desktop.partition("movra") });
    await win.loadPage("index");
    desktop.bridge.handle("who", (event, bytes) => ({ main: event.sender.isMainFrame, url: event.sender.url, same: event.sender.window === win, bytes }));
    expect(await win.invoke("who", [new Uint8Array([1, 2])])).toEqual({ main: true, url: win.pageUrl("index"), same: true, bytes: new Uint8Array([1, 2]) });
    // The address given for the subframe replaces the window's own, which is what a handler
    // checking its sender relies on.
    expect(await win.invoke("who", [null], { isMainFrame: false, url: "https://x.test/" })).toMatchObject({ main: false, url: "https://x.test/" });
    await expect(win.invoke("missing")).rejects.toThrow("no handler for missing");
    win.send("reply", "r1", "文本");
    expect(win.sent).toEqual([{ channel: "reply", args: ["r1", "文本"] }]);
  });

  it("scripts closes, dialogs and protected storage", async () => {
    const desktop = createFakeDesktop();
    const win = desktop.createWindow({ partition: desktop.partition("movra") });
    // While this listener is attached the close is refused and the window stays open. Once it is
    // removed, the next close destroys the window.
    const off = win.on("close", (event) => event.preventDefault());
    expect(win.userClose()).toBe(true);
    off();
    expect(win.userClose()).toBe(false);
    expect(win.isDestroyed()).toBe(true);

    desktop.answerDialog({ response: 1 });
    expect(await desktop.dialogs.showMessageBox(null, { message: "仍有修改未同步，关闭后会丢失。", buttons: ["继续编辑", "放弃并关闭"], cancelId: 0 })).toEqual({ response: 1 });
    // The single queued answer is used up, so this box falls back to its cancelId, 0.
    expect(await desktop.dialogs.showMessageBox(null, { message: "m", buttons: ["a", "b"], cancelId: 0 })).toEqual({ response: 0 });
    expect(await desktop.dialogs.showSaveDialog(null, { title: "导出" })).toEqual({ canceled: true });
    expect(desktop.dialogsShown.map((d) => d.kind)).toEqual(["message", "message", "save"]);

    const sealed = desktop.protectedStorage.encryptString("秘密");
    expect(desktop.protectedStorage.decryptString(sealed)).toBe("秘密");
    // Dropping the key makes encrypting throw instead of returning unprotected text.
    desktop.setEncryptionAvailable(false);
    expect(desktop.protectedStorage.isEncryptionAvailable()).toBe(false);
    expect(() => desktop.protectedStorage.encryptString("x")).toThrow();
  });
});

describe("zenity dialogs", () => {
  it("passes texts as single arguments and maps answers to buttons", () => {
    const box = { message: "AI 还在处理，已取消关闭。", detail: "请等本轮完成", buttons: ["继续编辑", "放弃并关闭"], cancelId: 0 };
    const args = messageBoxArgs(box, true);
    expect(args).toContain("--switch");
    expect(args).toContain("--extra-button=放弃并关闭");
    expect(args).toContain("--text=AI 还在处理，已取消关闭。\n\n请等本轮完成");
    expect(args).toContain("--modal");
    // One button takes the `--info` form with `--ok-label` instead of `--switch`. The shell-like
    // message stays one literal argument.
    expect(messageBoxArgs({ message: "$(rm -rf /)", buttons: ["知道了"] }, false)).toEqual(
      expect.arrayContaining(["--info", "--ok-label=知道了", "--text=$(rm -rf /)"]),
    );
    // A printed label decides by its position, here 1, after its newline is cut. With nothing
    // printed, exit codes 1 and 5 both give cancelId, 0.
    const cases: Array<[number, string, number]> = [
      [0, "放弃并关闭\n", 1],
      [1, "", 0],
      [5, "", 0],
    ];
    for (const [code, out, expected] of cases) expect(messageBoxAnswer(box, code, out)).toBe(expected);
    expect(saveDialogArgs({ title: "导出", defaultPath: "岚迹设计-a.png", filters: [{ name: "PNG", extensions: ["png"] }] })).toEqual([
      "--file-selection", "--save", "--title=导出", "--filename=岚迹设计-a.png", "--confirm-overwrite", "--file-filter=PNG | *.png",
    ]);
  });
});
