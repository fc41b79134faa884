// Runs the Android module's derivation on a desktop JVM for the app's cross-binding test.
// Reads lines "contract PASSWORD SALT" or "derive PASSWORD SALT ITERATIONS LENGTH" from standard
// input, PASSWORD as hexadecimal UTF-16 code units (so that lone surrogates arrive unchanged),
// and prints one line of lower-case hexadecimal for each.
package app.velmora.crypto

fun main() {
  while (true) {
    val line = readLine() ?: break
    if (line.isBlank()) continue
    val parts = line.trim().split(" ")
    val password = parts[1].chunked(4).map { it.toInt(16).toChar() }.joinToString("")
    val answer = when (parts[0]) {
      "contract" -> Pbkdf2.pbkdf2Sha256(password, parts[2])
      "derive" -> Pbkdf2.toHex(
        Pbkdf2.derive(Pbkdf2.utf8(password), Pbkdf2.fromHex(parts[2]), parts[3].toInt(), parts[4].toInt())
      )
      else -> throw IllegalArgumentException("unknown mode ${parts[0]}")
    }
    println(answer)
  }
}
