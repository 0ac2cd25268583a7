/** The web3 client bundle as one function, which the build puts into the page-object scripts (see dapp/build.ts). */
declare module 'velmo:web3-client' {
  /** Runs the client bundle where it is called; it hands its exports over on the global object. */
  export function runWeb3Client(): void;
}
