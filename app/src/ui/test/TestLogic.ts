import { Controller } from "../../platform/controllers";
import { TestState } from "./TestState";

/** The developer page's controller: registered so that it can be found by type. */
export class TestLogic extends Controller {
  readonly state = new TestState();
}
