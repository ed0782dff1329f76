#!/usr/bin/env bash
# Regenerates crypto_openssl.json: encrypted payload texts made with the
# OpenSSL command line alone, so the app's decryption is checked against an
# independent implementation. Per case:
#   key = openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt pass:CODE \
#           -kdfopt hexsalt:SALT -kdfopt iter:10000 PBKDF2
#   ct  = openssl enc -aes-256-cbc -K KEY -iv IV   (PKCS #7 padding is OpenSSL's default)
#   text = SALT ":" IV ":" base64(ct)
# Plaintexts are given as hex (printf escapes) so every byte is exact.
# Run: bash src/services/__fixtures__/make_crypto_openssl.sh > src/services/__fixtures__/crypto_openssl.json
set -euo pipefail

case_json() {
  local name="$1" code="$2" plain_hex="$3" salt iv key ct
  salt=$(openssl rand -hex 16)
  iv=$(openssl rand -hex 16)
  key=$(openssl kdf -keylen 32 -kdfopt digest:SHA256 -kdfopt "pass:$code" -kdfopt "hexsalt:$salt" \
    -kdfopt iter:10000 PBKDF2 | tr -d ':' | tr 'A-F' 'a-f')
  ct=$(printf '%s' "$plain_hex" | xxd -r -p | openssl enc -aes-256-cbc -K "$key" -iv "$iv" | base64 -w0)
  printf '    {"name": "%s", "code": "%s", "plaintextHex": "%s", "keyHex": "%s", "text": "%s:%s:%s"}' \
    "$name" "$code" "$plain_hex" "$key" "$salt" "$iv" "$ct"
}

hex() { printf '%s' "$1" | xxd -p | tr -d '\n'; }

{
  printf '{\n  "openssl": "%s",\n  "cases": [\n' "$(openssl version)"
  case_json "empty text" "1234" ""
  printf ',\n'
  case_json "short ASCII" "4821" "$(hex 'hello')"
  printf ',\n'
  case_json "exactly 16 bytes" "9999" "$(hex '0123456789abcdef')"
  printf ',\n'
  case_json "exactly 32 bytes" "1000" "$(hex 'https://example.com/abcdefghijkl')"
  printf ',\n'
  case_json "Vietnamese and emoji" "5555" "$(hex 'Xin chào thế giới 🌍 – đã nhận')"
  printf ',\n'
  case_json "preset code" "Ab3dE9" "$(hex 'text sent with a preset code')"
  printf ',\n'
  case_json "code with a leading blank" " 1234" "$(hex 'blank matters')"
  printf ',\n'
  case_json "malformed UTF-8 inside" "2468" "ff41e282cdc0"
  printf ',\n'
  case_json "multi-block with newlines" "7310" "$(hex "$(printf 'line one\nline two\r\nline three, a little longer than the others\n')")"
  printf '\n  ]\n}\n'
}
