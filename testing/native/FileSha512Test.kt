// The module's digest core on a plain JVM: the standard SHA-512 vectors, files whose digests
// Node's crypto computed (passed as PATH=HEX arguments), and the failures. Prints one line per
// case and a closing "N passed, M failed"; exits non-zero when any case failed.
import expo.modules.filedigest.FileDigestException
import expo.modules.filedigest.FileSha512
import java.io.File
import kotlin.system.exitProcess

private var passed = 0
private var failed = 0

private fun check(name: String, body: () -> String?) {
  val problem = try {
    body()
  } catch (error: Throwable) {
    "threw $error"
  }
  if (problem == null) {
    passed += 1
    println("ok - $name")
  } else {
    failed += 1
    println("not ok - $name: $problem")
  }
}

private fun expectDigest(file: File, expected: String): String? {
  val actual = FileSha512.hexOf(file)
  return if (actual == expected) null else "got $actual, expected $expected"
}

private fun expectFailure(file: File, messagePart: String): String? =
  try {
    "gave ${FileSha512.hexOf(file)} instead of failing"
  } catch (error: FileDigestException) {
    val message = error.message.orEmpty()
    if (message.contains(messagePart) && message.contains(file.path)) null else "message \"$message\" lacks \"$messagePart\" or the path"
  }

private val VECTORS = listOf(
  "" to "cf83e1357eefb8bdf1542850d66d8007d620e4050b5715dc83f4a921d36ce9ce47d0d13c5d85f2b0ff8318d2877eec2f63b931bd47417a81a538327af927da3e",
  "abc" to "ddaf35a193617abacc417349ae20413112e6fa4e89a97ea20a9eeee64b55d39a2192992a274fc1a836ba3c23a3feebbd454d4423643ce80e2a9ac94fa54ca49f",
  "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu" to
    "8e959b75dae313da8cf4f72814fc143f8f7779c6eb9f7fa17299aeadb6889018501d289e4900f7e4331b99dec4b5433ac7d329eeb6dd26545e96e55b874be909",
)

fun main(args: Array<String>) {
  val dir = kotlin.io.path.createTempDirectory("file-sha512-").toFile()
  try {
    for ((message, expected) in VECTORS) {
      check("the ${message.length * 8}-bit standard message") {
        val file = File(dir, "vector-${message.length}").apply { writeText(message, Charsets.US_ASCII) }
        expectDigest(file, expected)
      }
    }
    for (arg in args) {
      val (path, expected) = arg.split('=', limit = 2)
      val file = File(path)
      check("${file.length()} bytes (${file.length() % FileSha512.BUFFER_BYTES} past a whole buffer) as Node's crypto hashes them") {
        expectDigest(file, expected)
      }
    }
    check("a missing file fails and names the path") { expectFailure(File(dir, "missing.apk"), "no file at") }
    check("a directory fails and names the path") { expectFailure(dir, "not a regular file") }
  } finally {
    dir.deleteRecursively()
  }
  println("$passed passed, $failed failed")
  if (failed > 0) exitProcess(1)
}
