import type { AxiosInstance } from "axios";
import type { App } from "../models/App";
import type { AppRequest } from "../models/AppRequest";
import type { BFile } from "../models/BFile";
import type { CodeRequest } from "../models/CodeRequest";
import type { FeedbackRequest } from "../models/FeedbackRequest";
import type { LocalFile } from "../models/LocalFile";
import type { Login } from "../models/Login";
import type { LoginRequest } from "../models/LoginRequest";
import type { Result } from "../models/Result";
import type { Token } from "../models/Token";

type Runtime = typeof import("./ApiRuntime");

let runtime: Promise<Runtime> | undefined;

/** The HTTP client and the decoders, fetched once, with the first call. */
function loadRuntime(): Promise<Runtime> {
  runtime ??= import("./ApiRuntime").catch((error: unknown) => {
    // A failed fetch of the code is tried again by the next call.
    runtime = undefined;
    throw error;
  });
  return runtime;
}

/**
 * The translation service's REST interface. Every operation completes with a Result, fails with an
 * ApiException (or a DecodingError when the data has the wrong shape), or, on an authentication failure,
 * never completes while the application returns to the login screen. Without a client of its own it
 * uses the application's shared one.
 */
export class ApiClient {
  constructor(private readonly http?: AxiosInstance) {}

  code(request: CodeRequest): Promise<Result<unknown>> {
    return this.post("/app/auth/code", request, (r) => r.Result.raw);
  }

  login(request: LoginRequest): Promise<Result<Login>> {
    return this.post("/app/auth/login", request, (r) => r.Login.fromJson);
  }

  logoff(): Promise<Result<unknown>> {
    return this.post("/app/auth/logoff", undefined, (r) => r.Result.raw);
  }

  token(): Promise<Result<Token>> {
    return this.post("/app/chat/token", undefined, (r) => r.Token.fromJson);
  }

  version(request: AppRequest): Promise<Result<App>> {
    return this.post("/app/auth/version", request, (r) => r.App.fromJson);
  }

  upload(file: LocalFile): Promise<Result<BFile>> {
    const form = new FormData();
    form.append("file", file.blob, file.path.slice(file.path.lastIndexOf("/") + 1));
    return this.post("/app/user/upload", form, (r) => r.BFile.fromJson);
  }

  feedback(request: FeedbackRequest): Promise<Result<unknown>> {
    return this.post("/app/user/feedback", request, (r) => r.Result.raw);
  }

  private async post<T>(
    path: string,
    body: object | undefined,
    decoder: (runtime: Runtime) => (data: unknown) => T,
  ): Promise<Result<T>> {
    const r = await loadRuntime();
    const response = await (this.http ?? r.HttpClient.client).post<unknown>(path, body);
    return r.Result.fromJson(response.data, decoder(r));
  }
}
