import type { AxiosInstance } from "axios";
import { HttpClient } from "../http/HttpClient";
import { App } from "../models/App";
import type { AppRequest } from "../models/AppRequest";
import { BFile } from "../models/BFile";
import type { CodeRequest } from "../models/CodeRequest";
import type { FeedbackRequest } from "../models/FeedbackRequest";
import type { LocalFile } from "../models/LocalFile";
import { Login } from "../models/Login";
import type { LoginRequest } from "../models/LoginRequest";
import { Result } from "../models/Result";
import { Token } from "../models/Token";

/**
 * The translation service's REST interface. Every operation completes with a Result, fails with an
 * ApiException (or a DecodingError when the data has the wrong shape), or, on an authentication failure,
 * never completes while the application returns to the login screen.
 */
export class ApiClient {
  constructor(private readonly http: AxiosInstance = HttpClient.client) {}

  code(request: CodeRequest): Promise<Result<unknown>> {
    return this.post("/app/auth/code", request, Result.raw);
  }

  login(request: LoginRequest): Promise<Result<Login>> {
    return this.post("/app/auth/login", request, Login.fromJson);
  }

  logoff(): Promise<Result<unknown>> {
    return this.post("/app/auth/logoff", undefined, Result.raw);
  }

  token(): Promise<Result<Token>> {
    return this.post("/app/chat/token", undefined, Token.fromJson);
  }

  version(request: AppRequest): Promise<Result<App>> {
    return this.post("/app/auth/version", request, App.fromJson);
  }

  upload(file: LocalFile): Promise<Result<BFile>> {
    const form = new FormData();
    form.append("file", file.blob, file.path.slice(file.path.lastIndexOf("/") + 1));
    return this.post("/app/user/upload", form, BFile.fromJson);
  }

  feedback(request: FeedbackRequest): Promise<Result<unknown>> {
    return this.post("/app/user/feedback", request, Result.raw);
  }

  private async post<T>(
    path: string,
    body: object | undefined,
    decode: (data: unknown) => T,
  ): Promise<Result<T>> {
    const response = await this.http.post<unknown>(path, body);
    return Result.fromJson(response.data, decode);
  }
}
