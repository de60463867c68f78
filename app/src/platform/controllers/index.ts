export { Controller } from "./Controller";
export { ControllerRegistry, controllers, type Type } from "./registry";
export { useController } from "./useController";
