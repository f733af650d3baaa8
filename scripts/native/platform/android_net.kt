// android.net: the members the modules call, with their documented signatures and nullability (a
// `@Nullable` return is a nullable type here). Each class or member added after the app's minimum API
// level carries the level the reference gives ("Added in API level N") as @RequiresApi(N), which the
// API-level check (scripts/native/api_levels.mjs) holds every call to; on the JVM a member newer than the
// fake device throws as on a device. Connectivity delivers its callbacks through the handler they were
// registered with, to the requests the network matches; the VPN manager is VpnSystem's.
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package android.net

import android.content.Intent
import android.net.ipsec.ike.IkeFqdnIdentification
import android.net.ipsec.ike.IkeIdentification
import android.net.ipsec.ike.IkeIpv4AddrIdentification
import android.net.ipsec.ike.IkeIpv6AddrIdentification
import android.net.ipsec.ike.IkeKeyIdIdentification
import android.net.ipsec.ike.IkeRfc822AddrIdentification
import android.net.ipsec.ike.IkeTunnelConnectionParams
import android.os.Handler
import androidx.annotation.RequiresApi
import talverin.fakes.Device
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem
import java.net.InetAddress
import java.security.cert.X509Certificate

/** The reference caps an app's outstanding network requests and callbacks from API 30. */
private const val CALLBACKS_PER_APP = 100

// https://developer.android.com/reference/android/net/ConnectivityManager
class ConnectivityManager @FakeOnly constructor() {
  private class Registration(val request: NetworkRequest, val callback: NetworkCallback, val handler: Handler)

  private val registrations = mutableListOf<Registration>()
  private val everRegistered = mutableSetOf<NetworkCallback>()
  private val networks = linkedMapOf<Network, NetworkCapabilities>()

  /**
   * Needs ACCESS_NETWORK_STATE (SecurityException). A callback registered twice throws
   * IllegalArgumentException("NetworkCallback was already registered"); from API 30 the 101st outstanding
   * callback of the app throws (ConnectivityManager.TooManyRequestsException, a RuntimeException). The
   * networks up that match the request are announced to the new callback.
   */
  @RequiresApi(26)
  fun registerNetworkCallback(request: NetworkRequest, networkCallback: NetworkCallback, handler: Handler) {
    Device.requireApi(26, "ConnectivityManager.registerNetworkCallback(NetworkRequest, NetworkCallback, Handler)")
    Device.requirePermission(Device.ACCESS_NETWORK_STATE, "ConnectivityManager.registerNetworkCallback")
    require(registrations.none { it.callback === networkCallback }) { "NetworkCallback was already registered" }
    if (Device.sdkInt >= 30 && registrations.size >= CALLBACKS_PER_APP) throw RuntimeException("Too many NetworkRequests filed")
    registrations += Registration(request, networkCallback, handler)
    everRegistered += networkCallback
    for ((network, caps) in networks) if (request.matches(caps)) handler.post { networkCallback.onCapabilitiesChanged(network, caps) }
  }

  /** A callback never registered throws IllegalArgumentException("NetworkCallback was not registered"); a second unregister does nothing. */
  fun unregisterNetworkCallback(networkCallback: NetworkCallback) {
    require(networkCallback in everRegistered) { "NetworkCallback was not registered" }
    registrations.removeAll { it.callback === networkCallback }
  }

  /** `@Nullable Network getActiveNetwork()`; needs ACCESS_NETWORK_STATE. */
  val activeNetwork: Network?
    get() {
      Device.requirePermission(Device.ACCESS_NETWORK_STATE, "ConnectivityManager.getActiveNetwork")
      return networks.keys.lastOrNull()
    }

  /** `@Nullable NetworkCapabilities getNetworkCapabilities(@Nullable Network)`; needs ACCESS_NETWORK_STATE. */
  fun getNetworkCapabilities(network: Network?): NetworkCapabilities? {
    Device.requirePermission(Device.ACCESS_NETWORK_STATE, "ConnectivityManager.getNetworkCapabilities")
    return networks[network]
  }

  /** Callbacks registered now. */
  @FakeOnly val registered: Int get() = registrations.size

  /** A VPN network comes up, owned by `ownerUid` as the caller sees it. */
  @FakeOnly fun vpnUp(ownerUid: Int): Network {
    val network = Network()
    val caps = NetworkCapabilities(ownerUid)
    networks[network] = caps
    for (it in registrations) if (it.request.matches(caps)) it.handler.post { it.callback.onCapabilitiesChanged(network, caps) }
    return network
  }

  @FakeOnly fun lose(network: Network) {
    val caps = networks.remove(network) ?: return
    for (it in registrations) if (it.request.matches(caps)) it.handler.post { it.callback.onLost(network) }
  }

  @FakeOnly fun loseAll() = networks.keys.toList().forEach(::lose)

  // https://developer.android.com/reference/android/net/ConnectivityManager.NetworkCallback
  open class NetworkCallback {
    open fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {}
    open fun onLost(network: Network) {}
  }
}

// https://developer.android.com/reference/android/net/Network
class Network @FakeOnly constructor()

// https://developer.android.com/reference/android/net/NetworkCapabilities
class NetworkCapabilities @FakeOnly constructor(private val owner: Int) {
  /** A VPN network: the VPN transport, without NET_CAPABILITY_NOT_VPN. */
  @FakeOnly val transports = setOf(TRANSPORT_VPN)
  @FakeOnly val capabilities = setOf(NET_CAPABILITY_INTERNET, NET_CAPABILITY_NOT_RESTRICTED, NET_CAPABILITY_TRUSTED)

  fun hasTransport(transportType: Int): Boolean = transportType in transports

  /** `int getOwnerUid()`: Process.INVALID_UID when the owner is not shown to the caller. */
  @get:RequiresApi(30)
  val ownerUid: Int
    get() {
      Device.requireApi(30, "NetworkCapabilities.getOwnerUid")
      return owner
    }

  companion object {
    const val TRANSPORT_VPN: Int = 4
    const val NET_CAPABILITY_INTERNET: Int = 12
    const val NET_CAPABILITY_NOT_RESTRICTED: Int = 13
    const val NET_CAPABILITY_TRUSTED: Int = 14
    const val NET_CAPABILITY_NOT_VPN: Int = 15
  }
}

// https://developer.android.com/reference/android/net/NetworkRequest
class NetworkRequest private constructor(private val transports: Set<Int>, private val capabilities: Set<Int>) {
  /** A network matches when it has one of the transports asked for (any, if none) and every capability asked for. */
  @FakeOnly fun matches(caps: NetworkCapabilities): Boolean =
    (transports.isEmpty() || transports.any { it in caps.transports }) && caps.capabilities.containsAll(capabilities)

  // https://developer.android.com/reference/android/net/NetworkRequest.Builder
  class Builder {
    private val transports = mutableSetOf<Int>()
    // NET_CAPABILITY_NOT_VPN's reference: set by default (with NOT_RESTRICTED and TRUSTED), so a request for
    // VPN networks must remove it.
    private val capabilities = mutableSetOf(NetworkCapabilities.NET_CAPABILITY_NOT_RESTRICTED, NetworkCapabilities.NET_CAPABILITY_TRUSTED, NetworkCapabilities.NET_CAPABILITY_NOT_VPN)

    fun addTransportType(transportType: Int): Builder = apply { transports += transportType }
    fun removeCapability(capability: Int): Builder = apply { capabilities -= capability }
    fun build(): NetworkRequest = NetworkRequest(transports.toSet(), capabilities.toSet())
  }
}

// https://developer.android.com/reference/android/net/PlatformVpnProfile
@RequiresApi(30)
abstract class PlatformVpnProfile

// https://developer.android.com/reference/android/net/Ikev2VpnProfile
@RequiresApi(30)
class Ikev2VpnProfile private constructor(
  private val server: String?,
  private val identity: String?,
  private val login: Pair<String, String>?,
  private val psk: ByteArray?,
  private val params: IkeTunnelConnectionParams?,
) : PlatformVpnProfile() {
  // The getters as AOSP's Ikev2VpnProfile answers them: a profile built from IkeTunnelConnectionParams
  // takes its server and identity from their IkeSessionParams and answers null for every credential.
  val serverAddr: String get() = params?.ikeSessionParams?.serverHostname ?: server!!

  val userIdentity: String get() = params?.let { userIdentityOf(it.ikeSessionParams.localIdentification) } ?: identity!!

  /** `@Nullable`: set by setAuthUsernamePassword only; null for a profile built from IkeTunnelConnectionParams. */
  val username: String? get() = login?.first

  val password: String? get() = login?.second

  /** `@Nullable`: set by setAuthPsk only; null for a profile built from IkeTunnelConnectionParams. */
  val presharedKey: ByteArray? get() = psk?.copyOf()

  /** `@Nullable IkeTunnelConnectionParams getIkeTunnelConnectionParams()`: the params it was built from, if any. */
  @get:RequiresApi(33)
  val ikeTunnelConnectionParams: IkeTunnelConnectionParams?
    get() {
      Device.requireApi(33, "Ikev2VpnProfile.getIkeTunnelConnectionParams")
      return params
    }

  // https://developer.android.com/reference/android/net/Ikev2VpnProfile.Builder
  class Builder private constructor(private val serverAddr: String?, private val identity: String?, private val params: IkeTunnelConnectionParams?) {
    private var username: String? = null
    private var password: String? = null
    private var psk: ByteArray? = null

    init {
      Device.requireClass(30, "android.net.Ikev2VpnProfile\$Builder")
    }

    constructor(serverAddr: String, identity: String) : this(serverAddr, identity, null)

    /** The IKE settings, login included, are the params' own: the builder's authentication setters then throw. */
    @RequiresApi(33)
    constructor(ikeTunConnParams: IkeTunnelConnectionParams) : this(null, null, ikeTunConnParams) {
      Device.requireApi(33, "Ikev2VpnProfile.Builder(IkeTunnelConnectionParams)")
    }

    /** Each authentication setter replaces the one set before. */
    fun setAuthPsk(psk: ByteArray): Builder = apply {
      requireNoParams("authPsk")
      this.psk = psk.copyOf()
      username = null
      password = null
    }

    fun setAuthUsernamePassword(user: String, pass: String, serverRootCa: X509Certificate?): Builder = apply {
      requireNoParams("authUsernamePassword")
      username = user
      password = pass
      psk = null
    }

    // The reference: on a builder made from IkeTunnelConnectionParams "calling this method will result in
    // an exception being thrown" (AOSP's checkBuilderSetter: IllegalArgumentException).
    private fun requireNoParams(field: String) = require(params == null) { "$field can't be set with IkeTunnelConnectionParams builder" }

    /**
     * As the reference's build() (IllegalArgumentException "if any of the required keys or values were
     * invalid"): a server address and an identity must be given, and an authentication method set. The
     * address itself is not checked beyond that (a host name or a dual-stack server is allowed). A profile
     * built from IkeTunnelConnectionParams is not checked further: its settings were checked as they were
     * built (AOSP's Ikev2VpnProfile.validate).
     */
    fun build(): Ikev2VpnProfile {
      if (params != null) return Ikev2VpnProfile(null, null, null, null, params)
      require(!serverAddr.isNullOrEmpty()) { "Required parameter was not provided: Server Address" }
      require(!identity.isNullOrEmpty()) { "Required parameter was not provided: User Identity" }
      require(psk != null || username != null) { "Invalid auth method set" }
      val login = username?.let { it to password!! }
      return Ikev2VpnProfile(serverAddr, identity, login, psk, null)
    }
  }

  private companion object {
    /** AOSP's Ikev2VpnProfile.getUserIdentityFromIkeSession: the identity text the platform would have parsed. */
    fun userIdentityOf(identification: IkeIdentification): String = when (identification) {
      is IkeKeyIdIdentification -> "@#" + String(identification.keyId)
      is IkeRfc822AddrIdentification -> "@@" + identification.rfc822Name
      is IkeFqdnIdentification -> "@" + identification.fqdn
      is IkeIpv4AddrIdentification -> identification.ipv4Address.hostAddress
      is IkeIpv6AddrIdentification -> identification.ipv6Address.hostAddress
      else -> throw IllegalArgumentException("Unknown IkeIdentification to get user identity")
    }
  }
}

// https://developer.android.com/reference/android/net/InetAddresses
@RequiresApi(29)
object InetAddresses {
  private val IPV4 = Regex("""^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$""")
  private val IPV6 = Regex("""^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$""")

  /** True for an IPv4 or IPv6 literal only: no text is ever looked up as a host name. */
  @JvmStatic fun isNumericAddress(address: String): Boolean {
    Device.requireClass(29, "android.net.InetAddresses")
    return IPV4.matches(address) || (IPV6.matches(address) && runCatching { InetAddress.getByName(address) }.isSuccess)
  }

  /** IllegalArgumentException for text that is not an IP literal (the reference). */
  @JvmStatic fun parseNumericAddress(address: String): InetAddress {
    Device.requireClass(29, "android.net.InetAddresses")
    require(isNumericAddress(address)) { "Not a numeric address: $address" }
    return InetAddress.getByName(address)
  }
}

// https://developer.android.com/reference/android/net/VpnManager
@RequiresApi(30)
class VpnManager @FakeOnly constructor() {
  /** `@Nullable Intent provisionVpnProfile(@NonNull PlatformVpnProfile)`: null when consent is already held. */
  fun provisionVpnProfile(profile: PlatformVpnProfile): Intent? {
    MainThread.requireMain("VpnManager.provisionVpnProfile")
    return VpnSystem.provision(profile as Ikev2VpnProfile)
  }

  fun deleteProvisionedVpnProfile() {
    MainThread.requireMain("VpnManager.deleteProvisionedVpnProfile")
    VpnSystem.delete()
  }

  /** SecurityException when user or device settings prevent this VPN, or no profile was provisioned. */
  @Deprecated("Use startProvisionedVpnProfileSession() (API 33)")
  fun startProvisionedVpnProfile() {
    MainThread.requireMain("VpnManager.startProvisionedVpnProfile")
    VpnSystem.start()
  }

  /** As startProvisionedVpnProfile; answers the new session's key. */
  @RequiresApi(33)
  fun startProvisionedVpnProfileSession(): String {
    Device.requireApi(33, "VpnManager.startProvisionedVpnProfileSession")
    MainThread.requireMain("VpnManager.startProvisionedVpnProfileSession")
    VpnSystem.start()
    return "session"
  }

  fun stopProvisionedVpnProfile() {
    MainThread.requireMain("VpnManager.stopProvisionedVpnProfile")
    VpnSystem.stop()
  }

  /** `@Nullable VpnProfileState getProvisionedVpnProfileState()`: null unless a profile is provisioned and started. */
  @get:RequiresApi(33)
  val provisionedVpnProfileState: VpnProfileState?
    get() {
      Device.requireApi(33, "VpnManager.getProvisionedVpnProfileState")
      MainThread.requireMain("VpnManager.getProvisionedVpnProfileState")
      return VpnSystem.profileState()
    }
}

// https://developer.android.com/reference/android/net/VpnProfileState
@RequiresApi(33)
class VpnProfileState @FakeOnly constructor(state: Int, isAlwaysOn: Boolean) {
  val state: Int = state
  val isAlwaysOn: Boolean = isAlwaysOn

  companion object {
    const val STATE_DISCONNECTED: Int = 0
    const val STATE_CONNECTING: Int = 1
    const val STATE_CONNECTED: Int = 2
    const val STATE_FAILED: Int = 3
  }
}
