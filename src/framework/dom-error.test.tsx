/*
 * Exercises the error boundary as modules reach it: each case registers the module, takes Boundary
 * from OM and renders a child that throws. The first case also registers the crash reporter and
 * adds a sink, so one failure can be followed both to the screen and to the report.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import crashReporter from "./crash-reporter";
import domError from "./dom-error";
import { OM } from "./index";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it("renders the fallback of the caught error from then on, and reports the error once", () => {
  // React logs caught errors here as well; silencing keeps the test output readable.
  vi.spyOn(console, "error").mockImplementation(() => {});
  crashReporter.register!.call(crashReporter);
  domError.register!.call(domError);
  const reported = vi.fn();
  const removeSink = OM.CrashReporter.addSink(reported);
  const { Boundary } = OM.DomError;
  let fail = true;
  function Piece() {
    if (fail) throw new Error("piece broke");
    return <span>piece</span>;
  }
  const tree = (
    <Boundary fallback={(error) => <em>failed: {(error as Error).message}</em>}>
      <Piece />
    </Boundary>
  );
  const { rerender } = render(tree);
  expect(screen.getByText("failed: piece broke")).toBeTruthy();
  // The child would render now, but the boundary keeps its failed state across the rerender, so
  // the fallback stays.
  fail = false;
  rerender(tree);
  expect(screen.queryByText("piece")).toBeNull();
  expect(reported).toHaveBeenCalledTimes(1);
  expect(reported.mock.calls[0]![0]).toMatchObject({ level: "error", message: "piece broke" });
  removeSink();
});

it("renders nothing without a fallback", () => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  domError.register!.call(domError);
  const { Boundary } = OM.DomError;
  function Broken(): never {
    throw new Error("x");
  }
  const { container } = render(
    <Boundary>
      <Broken />
    </Boundary>,
  );
  expect(container.innerHTML).toBe("");
});
