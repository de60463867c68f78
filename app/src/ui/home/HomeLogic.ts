import { Controller } from "../../platform/controllers";

/** Owns what the home screen shares for as long as it lives. */
export class HomeLogic extends Controller {}
