import { describeFaultFlows, describeForeignParent } from "./faultSuite";

// The list flows and the upload under every fault, and a foreign parent page;
// faultsFormsAndDetails.e2e.ts has the other flows.
describeFaultFlows(["a refresh", "a load-more", "an upload"]);
describeForeignParent();
