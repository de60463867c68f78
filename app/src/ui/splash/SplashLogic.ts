import { Controller } from "../../platform/controllers";

/** The onboarding carousel's controller. */
export class SplashLogic extends Controller {}
