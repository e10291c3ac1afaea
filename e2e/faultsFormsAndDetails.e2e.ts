import { describeFaultFlows } from "./faultSuite";

// The submission, the detail load and the level load under every fault;
// faults.e2e.ts has the other flows.
describeFaultFlows(["a submission", "a detail load", "the level load"]);
