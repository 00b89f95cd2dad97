import { describe, expect, it } from "vitest";
import { createPipe, type Middleware } from "./pipe";
import { createUi, type Decorator } from "./ui";

const tag =
  (label: string, log: string[]): Middleware =>
  (value, next) => {
    log.push(`${label}:${String(value)}`);
    return next(`${String(value)}${label}`);
  };

describe("middleware chains", () => {
  it("returns the terminal's result without middleware, or a constant terminal as it is", () => {
    const pipe = createPipe();
    expect(pipe("none", 2, (v: unknown) => (v as number) * 3)).toBe(6);
    expect(pipe.execute("none", 2, "constant")).toBe("constant");
    expect(pipe.execute("none", 2)).toBeUndefined();
  });

  it("runs middlewares in registration order and hands each value on", () => {
    const pipe = createPipe();
    const log: string[] = [];
    pipe.middleware("step", tag("a", log));
    pipe.plug({ step: tag("b", log), other: tag("x", log) });
    pipe.plug(null);
    expect(pipe("step", "v", (v: unknown) => `${String(v)}!`)).toBe("vab!");
    expect(log).toEqual(["a:v", "b:va"]);
  });

  it("passes the group's received value on when next is called without a value", () => {
    const pipe = createPipe();
    const seen: unknown[] = [];
    pipe.middleware("s", (_v, next) => next("changed"));
    pipe.middleware("s", (v, next) => {
      seen.push(v);
      return next();
    });
    pipe.middleware("s", (v, next) => {
      seen.push(v);
      return next();
    });
    expect(pipe("s", "original", (v: unknown) => v)).toBe("original");
    expect(seen).toEqual(["changed", "original"]);
  });

  it("ends the chain when a middleware returns without calling next", () => {
    const pipe = createPipe();
    let terminalRan = false;
    const log: string[] = [];
    pipe.middleware("item:is-empty", () => false);
    pipe.middleware("item:is-empty", tag("never", log));
    expect(pipe("item:is-empty", {}, () => (terminalRan = true))).toBe(false);
    expect(terminalRan).toBe(false);
    expect(log).toEqual([]);
  });

  it("skips a group while its condition is false and asks it again at each run", () => {
    const pipe = createPipe();
    let on = false;
    const log: string[] = [];
    pipe.middleware("s", tag("d", log));
    const group = pipe.group(() => on, (g) => g.middleware("s", tag("g", log)));
    expect(pipe("s", "", (v: unknown) => v)).toBe("d");
    on = true;
    expect(pipe("s", "", (v: unknown) => v)).toBe("dg");
    expect(group.execute("s", "", (v: unknown) => v)).toBe("g");
  });

  it("asks a group's condition when the chain reaches the group, not before the run", () => {
    const pipe = createPipe();
    const asked: string[] = [];
    let on = false;
    // The default group's middleware switches the later group on during the same run.
    pipe.middleware("s", (v, next) => ((on = true), next(`${String(v)}d`)));
    pipe.group(() => (asked.push("second"), on), (g) => g.middleware("s", (v, next) => next(`${String(v)}g`)));
    pipe.group(() => (asked.push("third"), true), (g) => g.middleware("s", () => "stopped"));
    pipe.group(() => (asked.push("never"), true), (g) => g.middleware("s", (v, next) => next(`${String(v)}x`)));
    pipe.group(() => (asked.push("empty"), true), (g) => g.middleware("other", (v, next) => next(v)));
    expect(pipe("s", "", (v: unknown) => v)).toBe("stopped");
    expect(asked).toEqual(["second", "third"]);
  });

  it.each<[string, boolean, Middleware, unknown]>([
    ["hands its value on", true, (v, next) => next(`${String(v)}m`), "vm!"],
    ["passes the received value on with a bare next", true, (_v, next) => next(), "v!"],
    ["ends the chain without next", true, () => "ended", "ended"],
    ["is skipped while its group's condition is false", false, () => "ended", "v!"],
  ])("a lone middleware, in a group of its own or not, %s", (_name, on, middleware, expected) => {
    const inDefault = createPipe();
    inDefault.middleware("s", middleware);
    inDefault.middleware("other", () => "unrelated");
    const inGroup = createPipe();
    inGroup.group(() => on, (g) => g.middleware("s", middleware));
    const terminal = (v: unknown) => `${String(v)}!`;
    if (on) expect(inDefault("s", "v", terminal)).toBe(expected);
    expect(inGroup("s", "v", terminal)).toBe(expected);
  });

  it("lets failures reach the caller", () => {
    const pipe = createPipe();
    pipe.middleware("s", () => {
      throw new Error("fail");
    });
    expect(() => pipe("s", 1)).toThrow("fail");
  });

  it("lets a middleware added during a run take part from the next run on", () => {
    const pipe = createPipe();
    const log: string[] = [];
    pipe.middleware("s", (v, next) => {
      if (log.length === 0) pipe.middleware("s", tag("late", log));
      log.push("first");
      return next(v);
    });
    pipe("s", "", (v: unknown) => v);
    expect(log).toEqual(["first"]);
    expect(pipe("s", "", (v: unknown) => v)).toBe("late");
  });
});

describe("component registry", () => {
  const piece =
    (label: string): Decorator =>
    (props, next) => {
      (props.pieces as string[]).push(label);
      return next();
    };

  it("runs decorators first-registered-first, wrapping the later ones", () => {
    const ui = createUi();
    ui.decorate("item:prefix", piece("one"));
    ui.decorate("item:prefix", piece("two"));
    const props = { pieces: [] as string[] };
    expect(ui("item:prefix", (p) => (p.pieces as string[]).join(","), props)).toBe("one,two");
  });

  it("passes the current props on when next is called without props", () => {
    const ui = createUi();
    ui.decorate("slot", (_p, next) => next({ who: "first" }));
    ui.decorate("slot", (_p, next) => next());
    expect(ui.render("slot", (p) => String(p.who), { who: "caller" })).toBe("first");
  });

  it("renders nothing without a default rendering, with empty props by default", () => {
    const ui = createUi();
    expect(ui.render("empty")).toBeNull();
    expect(ui.render("empty", (p) => Object.keys(p).length)).toBe(0);
  });

  it("keeps the last registered component and lets the first still render decorators", () => {
    const ui = createUi();
    const first = ui.register("add-child-button", () => "first");
    const second = ui.register("add-child-button", () => "second");
    expect(ui.component("add-child-button")).toBe(second);
    ui.decorate("add-child-button", (_p, next) => `[${String(next())}]`);
    expect(first({})).toBe("[first]");
    expect(second({})).toBe("[second]");
  });

  it("throws for a component nobody registered", () => {
    expect(() => createUi().component("nope")).toThrow("no registered component with key:nope");
  });
});

describe("disposers of middleware and decorators", () => {
  it("take out exactly the registration they answered, once", () => {
    const pipe = createPipe();
    const log: string[] = [];
    const a = tag("a", log);
    const stopFirst = pipe.middleware("step", a);
    pipe.middleware("step", a);
    const stopPlugged = pipe.plug({ step: tag("b", log), other: tag("c", log) });
    const group = pipe.group(() => true, () => undefined);
    const stopGrouped = group.middleware("step", tag("g", log));
    expect(pipe("step", "", (v: unknown) => v)).toBe("aabg");
    stopPlugged();
    stopFirst();
    stopFirst();
    expect(pipe("step", "", (v: unknown) => v)).toBe("ag");
    expect(pipe("other", "", (v: unknown) => v)).toBe("");
    stopGrouped();
    expect(pipe("step", "", (v: unknown) => v)).toBe("a");
    expect(pipe.plug(null)).toBeTypeOf("function");
  });

  it("take a slot's decorator out again", () => {
    const ui = createUi();
    const stop = ui.decorate("slot", (_p, next) => `[${String(next())}]`);
    ui.decorate("slot", (_p, next) => `(${String(next())})`);
    expect(ui.render("slot", () => "x")).toBe("[(x)]");
    stop();
    stop();
    expect(ui.render("slot", () => "x")).toBe("(x)");
  });
});
