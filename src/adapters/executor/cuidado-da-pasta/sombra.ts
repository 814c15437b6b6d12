// The shadow store of a bot's checkpoints: one bare git repository per bot under ~/vek/.checkpoints,
// beside the bot's hash cache, turn manifests and undo lock. A photo is a map from each file's key
// (its path under the home folder) to its blob; the store turns photos into commits and back.
// git runs only from here, directly and with an environment of its own, so that no user or system
// configuration, hook or GIT_* variable of this process can change what it does.
// Each concern of the store lives in its own file beside this one; this is the store's one face.

export {
  type AlvoDaFoto,
  type CacheDeHashes,
  type EntradaDoCache,
  EntradasDoCache,
  esquecerCache,
  gravarCache,
  hashear,
  lerCache,
} from "./cache-da-sombra.ts";
export {
  CaminhoInseguro,
  diarioDoTurno,
  FOLGA_RELOGIO_MS,
  INTERVALO_GC_MS,
  lstatOuNulo,
  MAX_BYTES_NO_CHECKPOINT,
  type PathsDaSombra,
  PRAZO_FOTO_MS,
  pastaDasSombras,
  type Relogio,
  refDe,
  sombraAntigaDoBot,
  sombraDoBot,
} from "./caminhos-da-sombra.ts";
export { consultarOGit, type RelatoDoGit } from "./consulta-da-sombra.ts";
export { FalhaDoGit, TempoEsgotado } from "./erros-da-sombra.ts";
export { type FotoDaPasta, fotografarArquivos, fotografarPasta } from "./fotos-da-sombra.ts";
export {
  executavelDoGitPara,
  git,
  gitOk,
  idsAusentes,
  type OpcoesDoGit,
  type PrazoDoGit,
  type SaidaDoGit,
} from "./git-da-sombra.ts";
export { type ArquivosDaPasta, type Listagem, listarPasta, listarPorPasta } from "./listagem-da-sombra.ts";
export { garantirBase, garantirRepo, sombraEmPe } from "./loja-da-sombra.ts";
export {
  aplicarRetencao,
  curarLoja,
  retencaoEmCurso,
  retencaoEmFundo,
  retencoesAcabarem,
} from "./retencao-da-sombra.ts";
export { ehCredencial, marcaDoStat, podeLer, semLinkNoCaminho } from "./seguranca-da-sombra.ts";
