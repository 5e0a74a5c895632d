package app.velkaro.apkupdate.core

import com.sun.net.httpserver.HttpExchange
import com.sun.net.httpserver.HttpServer
import java.io.IOException
import java.net.InetSocketAddress
import java.security.MessageDigest
import java.util.Collections
import java.util.Random
import java.util.concurrent.Executors
import java.util.concurrent.atomic.AtomicInteger

/** One request as the host saw it. */
class SeenRequest(val path: String, val range: String?, val ifRange: String?)

/**
 * A package host on 127.0.0.1 built on the JDK's HTTP server, with honest Range and If-Range
 * handling and switches for the ways real hosts and networks misbehave.
 */
class PackageHost(size: Int, seed: Long = 7) {
  var content: ByteArray = randomBytes(size, seed)
  var etag: String? = "\"v1\""
  /** Answer every request with the whole body, as a host without range support does. */
  var ignoreRange = false
  /** Answer ranges even when If-Range names another version, as a careless host does. */
  var ignoreIfRange = false
  /** Close the connection after this many body bytes of the next answer. */
  var cutAfter: Int? = null
  /** Answer with this status and no body. */
  var failWith: Int? = null
  /** Redirect to this address instead of answering. */
  var redirectTo: String? = null
  /** Bytes appended beyond the package, sent chunked so that no length announces them. */
  var trailing = 0
  /** Milliseconds to wait after each 16 KB of body. */
  var delayPerChunkMs = 0L
  /** Body bytes of the last chunked answer that reached the connection. */
  @Volatile var sentBytes = 0
  val requests: MutableList<SeenRequest> = Collections.synchronizedList(ArrayList())
  /** The most requests that were being answered at one time. */
  @Volatile var mostAtOnce = 0
  private val answering = AtomicInteger(0)

  private val server: HttpServer = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)

  init {
    server.executor = Executors.newCachedThreadPool()
    server.createContext("/") { exchange ->
      val now = answering.incrementAndGet()
      synchronized(this) { if (now > mostAtOnce) mostAtOnce = now }
      try {
        handle(exchange)
      } catch (ignored: IOException) {
        // The client went away; nothing to answer.
      } finally {
        exchange.close()
        answering.decrementAndGet()
      }
    }
    server.start()
  }

  val port: Int get() = server.address.port
  val url: String get() = "http://127.0.0.1:$port/velkaro.apk"
  val sha256: String get() = sha256Of(content)

  fun release(
    versionCode: Long = 2,
    sha: String = sha256,
    size: Long = content.size.toLong(),
    address: String = url
  ) = PackageRelease(versionCode, "1.0.$versionCode", size, sha, address)

  fun stop() {
    server.stop(0)
    (server.executor as java.util.concurrent.ExecutorService).shutdownNow()
  }

  private fun handle(exchange: HttpExchange) {
    val range = exchange.requestHeaders.getFirst("Range")
    val ifRange = exchange.requestHeaders.getFirst("If-Range")
    requests.add(SeenRequest(exchange.requestURI.path, range, ifRange))
    val redirect = redirectTo
    if (redirect != null) {
      exchange.responseHeaders.add("Location", redirect)
      exchange.sendResponseHeaders(302, -1)
      return
    }
    val status = failWith
    if (status != null) {
      exchange.sendResponseHeaders(status, -1)
      return
    }
    val tag = etag
    if (tag != null) exchange.responseHeaders.add("ETag", tag)
    exchange.responseHeaders.add("Accept-Ranges", "bytes")
    val total = content.size
    val validatorMatches = ifRange == null || ignoreIfRange || ifRange == tag
    val start = range?.let { Regex("^bytes=(\\d+)-$").matchEntire(it)?.groupValues?.get(1)?.toInt() }
    if (!ignoreRange && start != null && validatorMatches) {
      if (start >= total) {
        exchange.responseHeaders.add("Content-Range", "bytes */$total")
        exchange.sendResponseHeaders(416, -1)
        return
      }
      exchange.responseHeaders.add("Content-Range", "bytes $start-${total - 1}/$total")
      send(exchange, 206, content.copyOfRange(start, total))
      return
    }
    if (trailing > 0) {
      exchange.sendResponseHeaders(200, 0)
      val body = content + ByteArray(trailing) { 0x55 }
      var sent = 0
      while (sent < body.size) {
        val count = minOf(CHUNK, body.size - sent)
        exchange.responseBody.write(body, sent, count)
        sent += count
        sentBytes = sent
      }
      exchange.responseBody.close()
      return
    }
    send(exchange, 200, content)
  }

  private fun send(exchange: HttpExchange, status: Int, body: ByteArray) {
    exchange.sendResponseHeaders(status, body.size.toLong())
    val limit = cutAfter?.also { cutAfter = null }
    val out = exchange.responseBody
    var sent = 0
    while (sent < body.size) {
      val count = minOf(CHUNK, body.size - sent, if (limit == null) Int.MAX_VALUE else limit - sent)
      if (count <= 0) break
      out.write(body, sent, count)
      out.flush()
      sent += count
      if (delayPerChunkMs > 0) Thread.sleep(delayPerChunkMs)
    }
    if (limit != null && sent < body.size) {
      // Drop the connection mid-body, as a failing network does.
      throw IOException("cut")
    }
    out.close()
  }

  companion object {
    const val CHUNK = 16 * 1024

    fun randomBytes(size: Int, seed: Long): ByteArray {
      val bytes = ByteArray(size)
      Random(seed).nextBytes(bytes)
      return bytes
    }

    fun sha256Of(bytes: ByteArray): String = hex(MessageDigest.getInstance("SHA-256").digest(bytes))
  }
}
