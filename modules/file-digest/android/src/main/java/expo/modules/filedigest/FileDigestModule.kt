package expo.modules.filedigest

import android.net.Uri
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext

private class FileDigestFailedException(cause: FileDigestException) : CodedException(cause.message, cause)

private class NotAFileUriException(uri: String) : CodedException("not a file:// address: $uri")

class FileDigestModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("FileDigest")

    // Hashing a large package takes a while even natively: it runs on the I/O threads, not on
    // the JavaScript thread nor on the one queue that every module's async functions share.
    AsyncFunction("sha512HexAsync") Coroutine { uri: String ->
      val file = fileAt(uri)
      withContext(Dispatchers.IO) {
        try {
          FileSha512.hexOf(file)
        } catch (error: FileDigestException) {
          throw FileDigestFailedException(error)
        }
      }
    }
  }

  private fun fileAt(uri: String): File {
    val parsed = Uri.parse(uri)
    val path = parsed.path
    if (parsed.scheme != "file" || path.isNullOrEmpty()) throw NotAFileUriException(uri)
    return File(path)
  }
}
