// @vitest-environment node
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  DESKTOP_MESSAGE_QUICK_ADD,
  DESKTOP_MESSAGE_QUIT_AND_INSTALL,
  getDesktopShell,
  localFileUrl,
  pathInside,
  registerDesktopShell,
  UnsafePathError,
} from "./desktopShell";
import { createNodeDesktopShell, type NodeDesktopShell } from "./desktopShell.node";
import { createRuntime, withRuntime } from "./runtime";

describe("pathInside", () => {
  // Shows how the parts are cleaned and joined. "./files//abc.png" splits into ".", "files", ""
  // and "abc.png", and only "files" and "abc.png" are kept. Only trailing separators are cut from
  // the folder, so a Windows folder keeps its backslashes while the joined part uses "/". For "/"
  // the cut leaves an empty base, which gives "/tmp".
  it.each([
    [["/home/ann/mivora/Guest", "backups", "backup.json"], "/home/ann/mivora/Guest/backups/backup.json"],
    [["/home/ann/kb/", "files/abc.png"], "/home/ann/kb/files/abc.png"],
    [["/home/ann/kb", "./files//abc.png"], "/home/ann/kb/files/abc.png"],
    [["C:\\Users\\ann\\kb", "files", "abc.png"], "C:\\Users\\ann\\kb/files/abc.png"],
    [["/", "tmp"], "/tmp"],
  ])("joins %j to %s", (args, expected) => {
    const [folder, name, ...more] = args as [string, string, ...string[]];
    expect(pathInside(folder, name, ...more)).toBe(expected);
  });

  // The columns are the case's name, the folder, the name, a piece of the reason and the path that
  // the message must quote. The folder is checked before the names, so the last three rows pass a
  // harmless name and expect the folder to be quoted.
  it.each([
    ["a parent segment", "/home/ann/kb", "../other/files", '".." would leave the folder', "../other/files"],
    ["a parent segment in the middle", "/home/ann/kb", "files/../../x", '".." would leave', "files/../../x"],
    [
      "a backslash parent segment",
      "/home/ann/kb",
      "files\\..\\..\\x",
      '".." would leave',
      "files\\..\\..\\x",
    ],
    ["an absolute name", "/home/ann/kb", "/etc/passwd", "it is absolute", "/etc/passwd"],
    ["a backslash-rooted name", "/home/ann/kb", "\\\\server\\share", "it is absolute", "\\\\server\\share"],
    ["a drive name", "/home/ann/kb", "C:evil", "it is absolute", "C:evil"],
    ["a NUL byte in the name", "/home/ann/kb", "a.png\u0000.txt", "NUL byte", "a.png\u0000.txt"],
    ["an empty name", "/home/ann/kb", "", "names no file or folder", ""],
    ["a name of dots", "/home/ann/kb", "./.", "names no file or folder", "./."],
    ["a relative folder", "kb", "files", "not an absolute path", "kb"],
    [
      "a folder with a parent segment",
      "/home/ann/kb/../../etc",
      "files",
      'holds a ".." segment',
      "/home/ann/kb/../../etc",
    ],
    ["a NUL byte in the folder", "/home/ann\u0000/kb", "files", "NUL byte", "/home/ann\u0000/kb"],
  ])("refuses %s, naming the path", (_case, folder, name, reason, named) => {
    // The tested name comes second, after "files", so these rows also show that names are checked
    // one by one and not after joining. "files" followed by "../other/files" would still end up
    // below the folder, yet it is refused.
    expect(() => pathInside(folder, "files", name)).toThrow(UnsafePathError);
    expect(() => pathInside(folder, "files", name)).toThrow(reason);
    // The message quotes paths with JSON.stringify, so a backslash appears doubled and a NUL byte
    // as an escape. Comparing with the raw path would miss those rows.
    expect(() => pathInside(folder, "files", name)).toThrow(JSON.stringify(named));
  });
});

describe("localFileUrl", () => {
  it.each([
    ["/home/ann/kb/files/abc.png", "local:///home/ann/kb/files/abc.png"],
    ["/home/ann/My Docs/#1?/a%.png", "local:///home/ann/My%20Docs/%231%3F/a%25.png"],
  ])("serves %s under %s", (path, url) => {
    // encodeURI turns the space into %20 and "%" into %25 but leaves "#" and "?" alone. The second
    // replacement handles those, so "#1?" becomes "%231%3F" and is not read as a fragment or
    // query.
    expect(localFileUrl(path)).toBe(url);
  });
});

describe("getDesktopShell", () => {
  it("is null until a shell registers, and only in the runtime it registered in", async () => {
    expect(getDesktopShell()).toBeNull();
    const shell = await createNodeDesktopShell();
    try {
      registerDesktopShell(shell);
      expect(getDesktopShell()).toBe(shell);
      // A new runtime builds its own holder from the service's factory, which starts with a null
      // shell, so the registration above does not show here.
      expect(withRuntime(createRuntime(), () => getDesktopShell())).toBeNull();
    } finally {
      await shell.dispose();
    }
  });
});

describe("NodeDesktopShell", () => {
  let shell: NodeDesktopShell;
  // Each test gets its own shell, so files, prepared answers and recorded messages do not carry
  // over to the next one.
  beforeEach(async () => {
    shell = await createNodeDesktopShell();
  });
  afterEach(async () => {
    await shell.dispose();
  });

  it("writes, reads back and finds files below its home folder", async () => {
    const folder = pathInside(shell.homeFolder(), "mivora", "Guest", "backups");
    expect(await shell.exists(folder)).toBe(false);
    await shell.mkdirp(folder);
    // The repeated call checks that an existing folder is accepted and not reported as an error.
    await shell.mkdirp(folder);
    const file = pathInside(folder, "backup.json");
    await shell.writeFile(file, '{"kels":[]}');
    expect(new TextDecoder().decode(await shell.readFile(file))).toBe('{"kels":[]}');
    // Three bytes replace eleven, so any remainder of the longer text would show in the next read.
    await shell.writeFile(file, new Uint8Array([1, 2, 3]));
    expect([...(await shell.readFile(file))]).toEqual([1, 2, 3]);
    expect(await shell.exists(file)).toBe(true);
  });

  // The rows hold functions because the root is known only after beforeEach has run. In the first
  // row join resolves the "..", leaving an ordinary absolute path beside the root. In the second
  // the path begins with the root's own text, so a plain prefix comparison without a separator
  // would let it through.
  it.each([
    ["a path above its folder", (root: string) => join(root, "..", "escaped.txt")],
    ["a sibling folder sharing its name as a prefix", (root: string) => `${root}-other/escaped.txt`],
    ["a relative path", () => "escaped.txt"],
    ["a NUL byte", (root: string) => `${root}/home/a\u0000b`],
  ])("refuses %s for every file operation", async (_case, pathOf) => {
    const path = pathOf(shell.root);
    await expect(shell.writeFile(path, "x")).rejects.toBeInstanceOf(UnsafePathError);
    await expect(shell.readFile(path)).rejects.toBeInstanceOf(UnsafePathError);
    await expect(shell.exists(path)).rejects.toBeInstanceOf(UnsafePathError);
    await expect(shell.mkdirp(path)).rejects.toThrow(/Refusing the path/);
  });

  it("refuses to write through a link that leads out of its folder", async () => {
    // The second shell supplies a real folder outside the first one's root for the links to lead
    // to.
    const outside = await createNodeDesktopShell();
    try {
      const home = shell.homeFolder();
      await symlink(outside.root, join(home, "link"));
      // As text this path lies below the home folder, so only following the link shows that it
      // leaves. The message quotes the path as it was passed in, not the resolved target.
      await expect(shell.writeFile(join(home, "link", "escaped.txt"), "x")).rejects.toThrow(
        `Refusing the path "${join(home, "link", "escaped.txt")}": it lies outside`,
      );
      // The target does not exist, and an ordinary write through such a link would create it
      // outside the root. The read below confirms that nothing was created there.
      await symlink(join(outside.root, "missing.txt"), join(home, "dangling"));
      await expect(shell.writeFile(join(home, "dangling"), "x")).rejects.toThrow(
        "a link that points nowhere",
      );
      await expect(readFile(join(outside.root, "missing.txt"))).rejects.toThrow(/ENOENT/);
    } finally {
      await outside.dispose();
    }
  });

  it("answers the folder chooser as prepared, creating the chosen folder", async () => {
    const chosen = join(shell.homeFolder(), "Backups", "Work");
    // Answers are used up in the order they were prepared: the first call gets the folder, the
    // second gets null for a cancelled dialog, and the third finds none left and rejects.
    shell.answerFolderChooser([chosen]);
    shell.answerFolderChooser(null);
    expect(await shell.chooseFolder("Select a folder")).toEqual([chosen]);
    expect(await shell.exists(chosen)).toBe(true);
    expect(await shell.chooseFolder("Select a folder")).toBeNull();
    expect(shell.chooserTitles).toEqual(["Select a folder", "Select a folder"]);
    await expect(shell.chooseFolder("Select a folder")).rejects.toThrow("No answer was prepared");
  });

  it("refuses a prepared folder outside its root", async () => {
    // Preparing the answer does not throw; the path is refused when the chooser is called.
    shell.answerFolderChooser([join(dirname(shell.root), "elsewhere")]);
    await expect(shell.chooseFolder("Select a folder")).rejects.toBeInstanceOf(UnsafePathError);
  });

  it("delivers messages to listeners until they stop, and records what the app sends", async () => {
    const heard: string[] = [];
    const stop = shell.onMessage(DESKTOP_MESSAGE_QUICK_ADD, () => heard.push("first"));
    shell.onMessage(DESKTOP_MESSAGE_QUICK_ADD, () => heard.push("second"));
    // The first delivery reaches both listeners. After stop() the second reaches only the
    // remaining one, hence "first", "second", "second".
    shell.deliver(DESKTOP_MESSAGE_QUICK_ADD);
    stop();
    shell.deliver(DESKTOP_MESSAGE_QUICK_ADD);
    expect(heard).toEqual(["first", "second", "second"]);
    shell.send(DESKTOP_MESSAGE_QUIT_AND_INSTALL);
    shell.openExternal("https://example.org/help");
    expect(shell.sentMessages).toEqual(["quitAndInstall"]);
    expect(shell.openedLinks).toEqual(["https://example.org/help"]);
  });

  it("removes its temporary folder and everything in it on dispose", async () => {
    // A separate shell is disposed here, since afterEach still has to dispose the shared one.
    const other = await createNodeDesktopShell();
    const file = join(other.homeFolder(), "a.txt");
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, "x");
    await other.dispose();
    // Reads through node:fs and not through the shell, so the ENOENT comes from the disk itself.
    await expect(readFile(file)).rejects.toThrow(/ENOENT/);
  });
});
