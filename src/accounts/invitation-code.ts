const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const CODE_LENGTH = 4;

/** "YUNT-" and four characters drawn uniformly from the 36 letters and digits. */
export function generarCodigoUnico(random: () => number): string {
  let code = "YUNT-";
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[Math.floor(random() * CODE_ALPHABET.length)];
  return code;
}
