export * from "./erros.ts";
export * from "./eventos.ts";
export * from "./harnesses.ts";
export * from "./inventario.ts";
export * from "./ponte.ts";
export * from "./recursos.ts";
export * from "./remover.ts";
export * from "./turno.ts";
