// The module's one navigator for tests that run it on routes of their own:
// there a name is any text, with any arguments.
import { navigator as moduleNavigator, type Navigator } from "../navigation/navigator";

export const navigator = moduleNavigator as unknown as Navigator;
