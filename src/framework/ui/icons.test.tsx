import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OM } from "../index";
import uiIcons, { commandIcon, Icon, IconButton } from "./icons";

afterEach(() => cleanup());

describe("icons", () => {
  it.each([
    ["indent", "arrow-to-right"],
    ["assign_shortcut_on_search", "bolt"],
    ["delete", "square-terminal"],
  ])("the command %s is drawn with %s", (command, icon) => {
    uiIcons.register!.call(uiIcons);
    expect(commandIcon(command)).toBe(icon);
  });

  it("an unknown name draws the fallback icon instead of a gap", () => {
    const { container } = render(<Icon icon="no-such-icon" />);
    expect(container.querySelector("svg")).not.toBeNull();
    expect(container.querySelector("svg")!.getAttribute("data-icon")).toBe("no-such-icon");
  });

  it("an icon button is named by its tooltip and presses", () => {
    uiIcons.register!.call(uiIcons);
    const onClick = vi.fn();
    render(<OM.DomKit.IconButton icon="star" tooltip="Star" onClick={onClick} />);
    fireEvent.click(screen.getByRole("button", { name: "Star" }));
    expect(onClick).toHaveBeenCalledTimes(1);
    render(<IconButton icon="trash" disabled onClick={onClick} />);
    fireEvent.click(screen.getByRole("button", { name: "trash" }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
