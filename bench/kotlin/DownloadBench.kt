import app.velkaro.apkupdate.core.PackageDownloader
import app.velkaro.apkupdate.core.PackageRelease
import java.io.File
import java.io.FileOutputStream
import java.net.HttpURLConnection
import java.net.URL
import java.nio.file.Files
import java.security.MessageDigest
import java.util.concurrent.CountDownLatch

/**
 * The download core against a plain copy of the same stream, rounds taken in turn so that both
 * see the same host and the same disk. Prints one JSON line for bench/updateBench.ts.
 * Arguments: package URL, SHA-256, size in bytes, rounds.
 */
fun main(args: Array<String>) {
  val url = args[0]
  val sha256 = args[1]
  val size = args[2].toLong()
  val rounds = args[3].toInt()
  val root = Files.createTempDirectory("apk-update-bench").toFile()
  try {
    val plain = ArrayList<Long>()
    val hashed = ArrayList<Long>()
    // One untimed round of each warms the JIT and the connection pool.
    for (round in 0..rounds) {
      val copy = timed { plainCopy(url, File(root, "plain.apk")) }
      val core = timed { coreDownload(url, sha256, size, File(root, "core")) }
      if (round > 0) {
        plain.add(copy)
        hashed.add(core)
      }
    }
    val hashRate = hashThroughput()
    println(
      "{\"plainMs\":[${plain.joinToString(",")}],\"hashedMs\":[${hashed.joinToString(",")}]," +
        "\"hashMBps\":${"%.1f".format(hashRate)}}"
    )
  } finally {
    root.deleteRecursively()
  }
}

private fun timed(block: () -> Unit): Long {
  val start = System.nanoTime()
  block()
  return (System.nanoTime() - start) / 1000000
}

private fun plainCopy(address: String, target: File) {
  target.delete()
  val connection = URL(address).openConnection() as HttpURLConnection
  connection.setRequestProperty("Accept-Encoding", "identity")
  connection.inputStream.use { input ->
    FileOutputStream(target).use { out ->
      val buffer = ByteArray(64 * 1024)
      while (true) {
        val count = input.read(buffer)
        if (count < 0) break
        out.write(buffer, 0, count)
      }
    }
  }
  connection.disconnect()
}

private fun coreDownload(address: String, sha256: String, size: Long, dir: File) {
  val downloader = PackageDownloader(dir, freeBytes = { Long.MAX_VALUE }, allowUrl = { it.host == "127.0.0.1" })
  val outcome = downloader.download(PackageRelease(2, "bench", size, sha256, address))
  check(outcome == "ready") { "download ended $outcome" }
  // Nothing runs once the download is ready, so this is called back at once; waiting on it keeps
  // the next round from meeting the package of this one.
  val deleted = CountDownLatch(1)
  downloader.cancel { deleted.countDown() }
  deleted.await()
}

/** SHA-256 over 64 MB held in memory, in MB/s. */
private fun hashThroughput(): Double {
  val data = ByteArray(64 * 1048576) { (it * 31).toByte() }
  val digest = MessageDigest.getInstance("SHA-256")
  digest.update(data)
  digest.digest()
  val start = System.nanoTime()
  digest.update(data)
  digest.digest()
  val seconds = (System.nanoTime() - start) / 1e9
  return 64 / seconds
}
