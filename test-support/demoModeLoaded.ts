// Demo mode's code is fetched on its own in the app; the state tests drive it in step, as the
// app does once it has been fetched ahead (imported for them by meshTestKit). Its loading itself
// is tested in demoLoader.test.ts.
import { loadDemoMode } from "../src/providers/mesh/demoLoader";

await loadDemoMode();
