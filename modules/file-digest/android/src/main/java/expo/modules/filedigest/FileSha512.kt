package expo.modules.filedigest

import java.io.File
import java.io.FileInputStream
import java.io.IOException
import java.security.MessageDigest

/** The file to hash is missing, is not a file, or could not be read to its end. */
class FileDigestException(message: String, cause: Throwable? = null) : IOException(message, cause)

// Only java.io and java.security, so the same file compiles and is tested on a plain JVM.
object FileSha512 {
  const val BUFFER_BYTES = 64 * 1024

  private val HEX_DIGITS = "0123456789abcdef".toCharArray()

  /** Lower-case hexadecimal SHA-512 of the file's bytes, read in constant memory. */
  @Throws(FileDigestException::class)
  fun hexOf(file: File): String {
    // A directory or a missing file would otherwise surface as an unclear stream error.
    if (!file.isFile) {
      throw FileDigestException(if (file.exists()) "not a regular file: ${file.path}" else "no file at ${file.path}")
    }
    val digest = MessageDigest.getInstance("SHA-512")
    try {
      FileInputStream(file).use { input ->
        val buffer = ByteArray(BUFFER_BYTES)
        while (true) {
          val read = input.read(buffer)
          if (read < 0) break
          digest.update(buffer, 0, read)
        }
      }
    } catch (error: IOException) {
      throw FileDigestException("cannot read ${file.path}: ${error.message}", error)
    }
    return hex(digest.digest())
  }

  private fun hex(bytes: ByteArray): String {
    val out = CharArray(bytes.size * 2)
    for ((index, byte) in bytes.withIndex()) {
      val value = byte.toInt() and 0xff
      out[index * 2] = HEX_DIGITS[value ushr 4]
      out[index * 2 + 1] = HEX_DIGITS[value and 0x0f]
    }
    return String(out)
  }
}
