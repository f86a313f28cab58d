// Host name resolution for the reachability probe: the platform resolver, every address family.
// getAllByName blocks until the resolver answers, so it runs on the IO dispatcher, never on the
// main thread or the JS thread.
package expo.modules.sorvanel.nameresolution

import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.functions.Coroutine
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlinx.coroutines.Dispatchers
import kotlinx.coroutines.withContext
import java.net.InetAddress
import java.net.UnknownHostException

/** The name could not be resolved; the TypeScript side maps this code to its lookup failure. */
internal class LookupFailedException(host: String, cause: Throwable) :
  CodedException("ERR_LOOKUP_FAILED", "name-resolution: could not resolve $host", cause)

class NameResolutionModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("SorvanelNameResolution")

    AsyncFunction("resolve") Coroutine { host: String ->
      withContext(Dispatchers.IO) {
        val addresses = try {
          InetAddress.getAllByName(host)
        } catch (error: UnknownHostException) {
          throw LookupFailedException(host, error)
        }
        addresses.map { address ->
          mapOf(
            // Unsigned byte values, so the JS side receives 0..255.
            "bytes" to address.address.map { it.toInt() and 0xff },
            "text" to (address.hostAddress ?: "")
          )
        }
      }
    }
  }
}
