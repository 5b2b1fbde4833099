/*
 * Checks that the USB printer folder comes from the option, then the environment variable, then
 * /dev/usb, and that a relative path becomes absolute.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { resolveOptions } from "../options.ts";
import { parseCommand } from "./args.ts";

describe("the USB printer folder option", () => {
  it.each<[string, Record<string, string>, Record<string, string>, string]>([
    ["defaults to /dev/usb", {}, {}, "/dev/usb"],
    ["comes from the environment", {}, { VARNEL_USB_PRINTER_DIR: "/srv/usb" }, "/srv/usb"],
    [
      "prefers the option to the environment",
      { "usb-printer-dir": "/tmp/lp" },
      { VARNEL_USB_PRINTER_DIR: "/srv/usb" },
      "/tmp/lp",
    ],
    ["is made absolute", { "usb-printer-dir": "dev-usb" }, {}, resolve("dev-usb")],
  ])("%s", (_n, values, env, expected) => {
    // The environment is passed in as an object, so the cases do not depend on the variables of
    // the test run.
    expect(resolveOptions(values, env).usbPrinterDir).toBe(expected);
  });

  it("is a shared option of every command", () => {
    // No extra options are given, so the parser must know this one by itself.
    expect(parseCommand(["--usb-printer-dir", "/tmp/usb", "--data-dir", "/tmp/d"]).options.usbPrinterDir).toBe(
      "/tmp/usb",
    );
  });
});
