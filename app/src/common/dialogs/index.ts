export {
  clauseUrl,
  type DialogArgs,
  type DialogDefinition,
  type DialogDefinitions,
  type DialogName,
  type DialogViews,
  installDialogs,
  openLoginClause,
  showDialog,
} from "./dialogs";
