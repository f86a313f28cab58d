// The in-app updater's download: one GET into a file in the app's cache, bounded as the app bounds
// its own requests. Redirects are followed by hand (at most maxRedirects, never from https to plain
// http when httpsStays); connecting, each wait for the headers or the body, and the whole call
// (connecting and the waits for headers included) have time limits;
// the body may not exceed maxBytes, by its Content-Length or as it arrives. The file's MD5 is
// computed while it is written, and md5() reads a kept file's, both on the IO dispatcher: neither
// blocks the JavaScript thread. No cookies, credentials or headers of the app's own are sent.
// HttpURLConnection is the platform's client, so the network security config applies to it.
package expo.modules.sorvanel.packagedownload

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import expo.modules.kotlin.records.Field
import expo.modules.kotlin.records.Record
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.delay
import kotlinx.coroutines.launch
import kotlinx.coroutines.withContext
import java.io.File
import java.io.FileInputStream
import java.io.FileOutputStream
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URI
import java.net.URL
import java.security.MessageDigest
import java.util.concurrent.ConcurrentHashMap

private const val progressEvent = "onPackageDownloadProgress"
private const val progressIntervalMs = 100L
private val redirectStatuses = setOf(301, 302, 303, 307, 308)

class DownloadLimits : Record {
  @Field
  val maxRedirects: Int = 5

  @Field
  val connectMs: Int = 20_000

  @Field
  val idleMs: Int = 20_000

  @Field
  val deadlineMs: Double = 1_800_000.0

  @Field
  val maxBytes: Double = 536_870_912.0

  @Field
  val httpsStays: Boolean = true
}

internal class DownloadFailedException(message: String, cause: Throwable? = null) :
  CodedException("ERR_PACKAGE_DOWNLOAD", "package-download: $message", cause)

class PackageDownloadModule : Module() {
  private val connections = ConcurrentHashMap<String, HttpURLConnection>()
  private val cancelled = ConcurrentHashMap.newKeySet<String>()
  private val overDeadline = ConcurrentHashMap.newKeySet<String>()

  override fun definition() = ModuleDefinition {
    Name("SorvanelPackageDownload")

    Events(progressEvent)

    AsyncFunction("download") Coroutine { id: String, url: String, fileUri: String, limits: DownloadLimits ->
      withContext(Dispatchers.IO) {
        // The deadline ends the call wherever it is waiting, connecting or for the headers too,
        // the way cancel() does; the body's chunks also check it.
        val watchdog = appContext.backgroundCoroutineScope.launch {
          delay(limits.deadlineMs.toLong())
          overDeadline.add(id)
          connections[id]?.disconnect()
        }
        try {
          download(id, url, fileOf(fileUri), limits)
        } finally {
          watchdog.cancel()
          connections.remove(id)
          cancelled.remove(id)
          overDeadline.remove(id)
        }
      }
    }

    // Ends a running download; its promise then fails.
    Function("cancel") { id: String ->
      cancelled.add(id)
      connections.remove(id)?.disconnect()
    }

    AsyncFunction("md5") Coroutine { fileUri: String ->
      withContext(Dispatchers.IO) {
        val digest = MessageDigest.getInstance("MD5")
        FileInputStream(fileOf(fileUri)).use { input -> copy(input, null, digest) { } }
        hex(digest.digest())
      }
    }
  }

  private fun fileOf(fileUri: String): File {
    val uri = URI(fileUri)
    if (uri.scheme != "file" || uri.path == null) {
      throw DownloadFailedException("the target should be a file: address")
    }
    return File(uri.path)
  }

  private fun download(id: String, url: String, target: File, limits: DownloadLimits): Map<String, Any> {
    val deadline = System.nanoTime() + (limits.deadlineMs * 1_000_000).toLong()
    var address = URL(url)
    var redirects = 0
    while (true) {
      if (address.protocol != "http" && address.protocol != "https") {
        throw DownloadFailedException("refused scheme ${address.protocol}, only http and https")
      }
      val connection = address.openConnection() as HttpURLConnection
      connection.instanceFollowRedirects = false
      connection.useCaches = false
      connection.connectTimeout = limits.connectMs
      connection.readTimeout = limits.idleMs
      // The body as sent, so that its length is the Content-Length and the file the package.
      connection.setRequestProperty("Accept-Encoding", "identity")
      connections[id] = connection
      try {
        // After the connection is listed, so that a cancel or the deadline either sees it or is seen here.
        if (cancelled.contains(id)) {
          throw DownloadFailedException("cancelled")
        }
        if (overDeadline.contains(id) || System.nanoTime() > deadline) {
          throw DownloadFailedException(tooLong(limits))
        }
        val status = connection.responseCode
        if (status in redirectStatuses) {
          val location = connection.getHeaderField("Location")
            ?: throw DownloadFailedException("a redirect without a Location")
          val next = URL(address, location)
          if (limits.httpsStays && address.protocol == "https" && next.protocol == "http") {
            throw DownloadFailedException("refused a redirect from https to plain http")
          }
          redirects += 1
          if (redirects > limits.maxRedirects) {
            throw DownloadFailedException("more than ${limits.maxRedirects} redirects")
          }
          address = next
          continue
        }
        if (status !in 200..299) {
          throw DownloadFailedException("the server answered status $status")
        }
        val declared = connection.contentLengthLong
        if (declared > limits.maxBytes) {
          throw DownloadFailedException("refused a body of $declared bytes, more than ${limits.maxBytes.toLong()}")
        }
        val digest = MessageDigest.getInstance("MD5")
        var lastReport = 0L
        val size = connection.inputStream.use { input ->
          FileOutputStream(target).use { output ->
            copy(input, output, digest) { written ->
              if (written > limits.maxBytes) {
                throw DownloadFailedException("refused a body of more than ${limits.maxBytes.toLong()} bytes")
              }
              if (System.nanoTime() > deadline) {
                throw DownloadFailedException(tooLong(limits))
              }
              val now = System.currentTimeMillis()
              if (now - lastReport >= progressIntervalMs) {
                lastReport = now
                report(id, written, declared)
              }
            }
          }
        }
        if (declared >= 0 && size != declared) {
          throw DownloadFailedException("the body ended after $size of $declared bytes")
        }
        report(id, size, declared)
        return mapOf("size" to size.toDouble(), "md5" to hex(digest.digest()))
      } catch (error: DownloadFailedException) {
        throw error
      } catch (error: Exception) {
        when {
          cancelled.contains(id) -> throw DownloadFailedException("cancelled", error)
          overDeadline.contains(id) -> throw DownloadFailedException(tooLong(limits), error)
          else -> throw DownloadFailedException("the transfer failed", error)
        }
      } finally {
        connection.disconnect()
      }
    }
  }

  private fun tooLong(limits: DownloadLimits) = "the download took longer than ${limits.deadlineMs.toLong()} ms"

  private fun report(id: String, written: Long, total: Long) {
    sendEvent(
      progressEvent,
      mapOf("id" to id, "bytesWritten" to written.toDouble(), "totalBytes" to total.toDouble())
    )
  }

  /** Copies `input` to `output` (when given) through `digest`; `onChunk` sees the running total. */
  private fun copy(input: InputStream, output: FileOutputStream?, digest: MessageDigest, onChunk: (Long) -> Unit): Long {
    val buffer = ByteArray(64 * 1024)
    var total = 0L
    while (true) {
      val read = input.read(buffer)
      if (read < 0) {
        return total
      }
      total += read
      onChunk(total)
      digest.update(buffer, 0, read)
      output?.write(buffer, 0, read)
    }
  }

  private fun hex(bytes: ByteArray): String = bytes.joinToString("") { "%02x".format(it) }
}
