import assert from "node:assert/strict";
import { test } from "node:test";
import { type ClasseDoErro, classificarErroFornecedor } from "./erro-do-fornecedor.ts";

test("classes de erro do fornecedor, na ordem em que uma esconde a outra", () => {
  const casos: [string | null | undefined, ClasseDoErro][] = [
    [undefined, "desconhecido"],
    ["   ", "desconhecido"],
    ["Invalid API key · Please run /login", "login_expirado"],
    ["OAuth token has expired", "login_expirado"],
    ["API Error: 401 and also usage limit", "login_expirado"],
    ["HTTP 4011 tentativa", "desconhecido"],
    ["refresh token has been revoked", "login_expirado"],
    ["Unauthorized", "login_expirado"],
    ["You reached your monthly spend limit", "teto_de_gasto"],
    ["Claude AI usage limit reached|1750000000", "limite_de_uso"],
    ["error: usage_limit_reached", "limite_de_uso"],
    ["You've hit your weekly limit · resets 3pm", "limite_de_uso"],
    ["You've hit your session limit", "limite_de_uso"],
    ["you hit your opus limit", "limite_de_uso"],
    ["You've hit your rate limit", "desconhecido"],
    ["Prompt is too long", "contexto_cheio"],
    ["context_length_exceeded", "contexto_cheio"],
    ["input exceeds the model's context window", "contexto_cheio"],
    ["Autocompact is thrashing", "autocompactacao"],
    ["Overloaded", "transitorio"],
    ["API Error: 529", "transitorio"],
    ["503 upstream: Service Unavailable", "transitorio"],
    ["status code: 502", "transitorio"],
    ["read ECONNRESET", "transitorio"],
    ["read econnreset", "desconhecido"],
    ["TypeError: fetch failed", "transitorio"],
    ["algo bem diferente", "desconhecido"],
  ];
  for (const [texto, classe] of casos) assert.equal(classificarErroFornecedor(texto), classe, String(texto));
});
