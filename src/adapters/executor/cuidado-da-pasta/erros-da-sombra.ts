// The errors of the shadow store's git work, apart so that the store and its hashing pool share them.

/** A step that passed its deadline. */
export class TempoEsgotado extends Error {
  constructor() {
    super("tempo esgotado");
    this.name = "TempoEsgotado";
  }
}

/** A git call that ended with another exit code than the one expected. */
export class FalhaDoGit extends Error {
  readonly subcomando: string;
  readonly codigo: number;
  constructor(subcomando: string, codigo: number) {
    super(`git ${subcomando}: saída ${codigo}`);
    this.name = "FalhaDoGit";
    this.subcomando = subcomando;
    this.codigo = codigo;
  }
}
