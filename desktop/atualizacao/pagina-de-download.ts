// Where a person gets the application by hand: the product's download page for this processor.

/** The product's web site, where the download pages live. */
export const SITE_DO_VEK = "https://vek.app";

/** The Mac download page for this processor: the Intel page on x64. */
export function paginaDeDownload(arquitetura: string = process.arch): string {
  return `${SITE_DO_VEK}/download/${arquitetura === "x64" ? "mac-intel" : "mac"}`;
}
