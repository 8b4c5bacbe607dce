// The page as the window loads it, with its state and drawing steps reachable from the benchmark, so
// the table's own drawing and the page's handling of an event can be timed apart from the rest.
import "../src/renderer/main.js";
import { onEvent } from "../src/renderer/intake.js";
import { SCREEN } from "../src/renderer/screens.js";
import { S } from "../src/renderer/state.js";

Object.defineProperty(window, "__bench", { value: { S, SCREEN, onEvent } });
