// The part of sodium-native the Node crypto variant uses (the package ships no types of its own).
declare module 'sodium-native' {
  /** True when `signature` is a valid Ed25519 signature of `message` under `publicKey`. */
  export function crypto_sign_verify_detached(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean
}
