// What a REST call needs once it is made: the HTTP client and the record decoders. Loaded with the
// first call, so that a screen's first paint does not wait for it.
export { HttpClient } from "../http/HttpClient";
export { App } from "../models/App";
export { BFile } from "../models/BFile";
export { Login } from "../models/Login";
export { Result } from "../models/Result";
export { Token } from "../models/Token";
