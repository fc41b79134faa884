// PBKDF2-HMAC-SHA-256 as the app's key bundles need it: the password's UTF-8 bytes, the salt as
// lower-case hexadecimal, the answer as lower-case hexadecimal. Plain JVM code with no Android
// dependency, so the same file also runs on a desktop JVM against the app's shared test table.
package app.velmora.crypto

import java.nio.ByteBuffer
import java.nio.CharBuffer
import java.nio.charset.CodingErrorAction
import javax.crypto.Mac
import javax.crypto.spec.SecretKeySpec

object Pbkdf2 {
  /** Must equal KDF_ITERATIONS of the app's key bundle. */
  const val ITERATIONS = 600000
  const val KEY_BYTES = 32

  /** The module's contract: 600000 iterations, 32 bytes, 64 lower-case hex digits. */
  fun pbkdf2Sha256(password: String, saltHex: String): String =
    toHex(derive(utf8(password), fromHex(saltHex), ITERATIONS, KEY_BYTES))

  /**
   * UTF-8 with a lone surrogate written as U+FFFD, exactly as the JavaScript encoders do
   * (String.toByteArray would write "?" instead and derive another key).
   */
  fun utf8(text: String): ByteArray {
    val encoder = Charsets.UTF_8.newEncoder()
      .onMalformedInput(CodingErrorAction.REPLACE)
      .onUnmappableCharacter(CodingErrorAction.REPLACE)
      .replaceWith(byteArrayOf(0xEF.toByte(), 0xBF.toByte(), 0xBD.toByte()))
    val buffer: ByteBuffer = encoder.encode(CharBuffer.wrap(text))
    val bytes = ByteArray(buffer.remaining())
    buffer.get(bytes)
    return bytes
  }

  /** RFC 8018 section 5.2 over HMAC-SHA-256. */
  fun derive(password: ByteArray, salt: ByteArray, iterations: Int, length: Int): ByteArray {
    require(iterations >= 1) { "Invalid iteration count" }
    require(length >= 1) { "Invalid key length" }
    val mac = Mac.getInstance("HmacSHA256")
    // SecretKeySpec refuses an empty key, but HMAC itself allows one: an empty key is a block of zeros.
    mac.init(SecretKeySpec(if (password.isEmpty()) ByteArray(1) else password, "HmacSHA256"))
    val out = ByteArray(length)
    val block = ByteArray(mac.macLength)
    var offset = 0
    var index = 1
    while (offset < length) {
      mac.update(salt)
      mac.update(
        byteArrayOf((index ushr 24).toByte(), (index ushr 16).toByte(), (index ushr 8).toByte(), index.toByte())
      )
      val u = mac.doFinal()
      System.arraycopy(u, 0, block, 0, block.size)
      for (round in 2..iterations) {
        mac.update(u)
        mac.doFinal(u, 0)
        for (i in block.indices) block[i] = (block[i].toInt() xor u[i].toInt()).toByte()
      }
      u.fill(0)
      val take = minOf(block.size, length - offset)
      System.arraycopy(block, 0, out, offset, take)
      offset += take
      index++
    }
    block.fill(0)
    return out
  }

  fun fromHex(text: String): ByteArray {
    require(text.length % 2 == 0 && text.all { it in '0'..'9' || it in 'a'..'f' }) {
      "Salt must be lower-case hexadecimal"
    }
    return ByteArray(text.length / 2) { i -> text.substring(2 * i, 2 * i + 2).toInt(16).toByte() }
  }

  fun toHex(bytes: ByteArray): String {
    val digits = "0123456789abcdef"
    val text = StringBuilder(bytes.size * 2)
    for (byte in bytes) {
      val value = byte.toInt() and 0xff
      text.append(digits[value ushr 4]).append(digits[value and 15])
    }
    return text.toString()
  }
}
