// Host name resolution for the reachability probe: getaddrinfo over every address family.
// getaddrinfo blocks until the resolver answers, so it runs on a global queue, never on the
// main thread or the JS thread.
import ExpoModulesCore
import Foundation

/// The name could not be resolved. Its code, derived from the class name, is "ERR_LOOKUP_FAILED",
/// which the TypeScript side maps to its lookup failure.
internal final class LookupFailedException: GenericException<(host: String, reason: String)> {
  override var reason: String { "name-resolution: could not resolve \(param.host): \(param.reason)" }
}

public final class NameResolutionModule: Module {
  public func definition() -> ModuleDefinition {
    Name("SorvanelNameResolution")

    AsyncFunction("resolve") { (host: String, promise: Promise) in
      DispatchQueue.global(qos: .userInitiated).async {
        do {
          promise.resolve(try resolveAll(host))
        } catch let error as Exception {
          promise.reject(error)
        } catch {
          promise.reject(LookupFailedException((host: host, reason: "\(error)")))
        }
      }
    }
  }
}

private func resolveAll(_ host: String) throws -> [[String: Any]] {
  var hints = addrinfo()
  hints.ai_family = AF_UNSPEC
  hints.ai_socktype = SOCK_STREAM
  var list: UnsafeMutablePointer<addrinfo>?
  let status = getaddrinfo(host, nil, &hints, &list)
  guard status == 0, let first = list else {
    throw LookupFailedException((host: host, reason: String(cString: gai_strerror(status))))
  }
  defer { freeaddrinfo(first) }

  var results: [[String: Any]] = []
  var cursor: UnsafeMutablePointer<addrinfo>? = first
  while let entry = cursor {
    if let address = describe(entry.pointee) {
      results.append(address)
    }
    cursor = entry.pointee.ai_next
  }
  return results
}

/// Raw bytes and text form of one IPv4 or IPv6 entry; other families are skipped.
private func describe(_ entry: addrinfo) -> [String: Any]? {
  guard let sockaddrPointer = entry.ai_addr else { return nil }
  var text = [CChar](repeating: 0, count: Int(INET6_ADDRSTRLEN))
  switch entry.ai_family {
  case AF_INET:
    var address = sockaddrPointer.withMemoryRebound(to: sockaddr_in.self, capacity: 1) { $0.pointee.sin_addr }
    let bytes = withUnsafeBytes(of: &address) { Array($0).map { Int($0) } }
    guard inet_ntop(AF_INET, &address, &text, socklen_t(text.count)) != nil else { return nil }
    return ["bytes": bytes, "text": String(cString: text)]
  case AF_INET6:
    var address = sockaddrPointer.withMemoryRebound(to: sockaddr_in6.self, capacity: 1) { $0.pointee.sin6_addr }
    let bytes = withUnsafeBytes(of: &address) { Array($0).map { Int($0) } }
    guard inet_ntop(AF_INET6, &address, &text, socklen_t(text.count)) != nil else { return nil }
    return ["bytes": bytes, "text": String(cString: text)]
  default:
    return nil
  }
}
