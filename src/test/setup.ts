import { cleanup, configure } from "@testing-library/preact";
import { afterEach } from "vitest";

// waitFor and findBy wait for a state; their limit is a bound for a hang, not
// a time: a screen's code loaded on a busy machine takes past the default 1 s.
configure({ asyncUtilTimeout: 15_000 });

// Each component test starts from an empty document.
afterEach(() => cleanup());
