// Money on screen: one form with thousands separators, the register's whole-amount rule beside it.
import { describe, expect, it } from "vitest";
import { formatPeso, formatRegisterAmount, groupThousands } from "./money.ts";

describe("money on screen", () => {
  it.each([
    [0, "₱0.00", "0"],
    [80, "₱80.00", "80"],
    [77.5, "₱77.50", "77.50"],
    [1313, "₱1,313.00", "1,313"],
    [1234567.891, "₱1,234,567.89", "1,234,567.89"],
    [-20, "₱-20.00", "-20"],
    [-1250.5, "₱-1,250.50", "-1,250.50"],
    [999.999, "₱1,000.00", "1,000"],
    [-0.001, "₱0.00", "0"],
  ])("%d shows as %s (register %s)", (x, peso, register) => {
    expect(formatPeso(x)).toBe(peso);
    expect(formatRegisterAmount(x)).toBe(register);
  });

  it("groups only plain decimal texts", () => {
    expect(groupThousands("1000000")).toBe("1,000,000");
    expect(groupThousands("-1234.5")).toBe("-1,234.5");
    expect(groupThousands("12.3456")).toBe("12.3456");
    expect(groupThousands("1e21")).toBe("1e21");
  });
});
