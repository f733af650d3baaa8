// Fakes: android.net. Connectivity delivers its callbacks through the handler they were registered with;
// the VPN manager is VpnSystem's, and its API 33 members fail below API 33 as on a device.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.net

import android.content.Intent
import android.net.ipsec.ike.IkeTunnelConnectionParams
import android.os.Handler
import talverin.fakes.Device
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem
import java.net.InetAddress
import java.security.cert.X509Certificate

class ConnectivityManager {
  private val callbacks = mutableListOf<Pair<NetworkCallback, Handler>>()
  private val networks = linkedMapOf<Network, NetworkCapabilities>()

  fun registerNetworkCallback(request: NetworkRequest, networkCallback: NetworkCallback, handler: Handler) {
    Device.requireApi(26, "ConnectivityManager.registerNetworkCallback(NetworkRequest, NetworkCallback, Handler)")
    callbacks += networkCallback to handler
    // As the system does: the networks already up are announced to a new callback.
    for ((network, caps) in networks) handler.post { networkCallback.onCapabilitiesChanged(network, caps) }
  }

  fun unregisterNetworkCallback(networkCallback: NetworkCallback) {
    callbacks.removeAll { it.first === networkCallback }
  }

  val activeNetwork: Network? get() = networks.keys.lastOrNull()

  fun getNetworkCapabilities(network: Network?): NetworkCapabilities? = networks[network]

  /** Callbacks registered now. */
  val registered: Int get() = callbacks.size

  /** A VPN network comes up, owned by `ownerUid` as the caller sees it. */
  fun vpnUp(ownerUid: Int): Network {
    val network = Network()
    val caps = NetworkCapabilities(ownerUid)
    networks[network] = caps
    for ((callback, handler) in callbacks) handler.post { callback.onCapabilitiesChanged(network, caps) }
    return network
  }

  fun lose(network: Network) {
    if (networks.remove(network) == null) return
    for ((callback, handler) in callbacks) handler.post { callback.onLost(network) }
  }

  fun loseAll() = networks.keys.toList().forEach(::lose)

  open class NetworkCallback {
    open fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {}
    open fun onLost(network: Network) {}
  }
}

class Network

class NetworkCapabilities(private val owner: Int) {
  fun hasTransport(transportType: Int): Boolean = transportType == TRANSPORT_VPN
  val ownerUid: Int
    get() {
      Device.requireApi(29, "NetworkCapabilities.getOwnerUid")
      return owner
    }

  companion object {
    const val TRANSPORT_VPN: Int = 4
    const val NET_CAPABILITY_NOT_VPN: Int = 15
  }
}

class NetworkRequest private constructor() {
  class Builder {
    fun addTransportType(transportType: Int): Builder = this
    fun removeCapability(capability: Int): Builder = this
    fun build(): NetworkRequest = NetworkRequest()
  }
}

abstract class PlatformVpnProfile

/** `ikeTunnelConnectionParams`: the IKE settings of a profile built from them (API 33), else null. */
class Ikev2VpnProfile private constructor(
  val serverAddr: String,
  val username: String?,
  val password: String?,
  val probe: Boolean,
  val ikeTunnelConnectionParams: IkeTunnelConnectionParams?,
) : PlatformVpnProfile() {
  class Builder(private val serverAddr: String, identity: String) {
    private var username: String? = null
    private var password: String? = null
    private var probe = false
    private var params: IkeTunnelConnectionParams? = null

    /** The login is the params' own: the builder's authentication setters refuse, as the platform's do. */
    constructor(ikeTunConnParams: IkeTunnelConnectionParams) : this(ikeTunConnParams.ikeSessionParams.serverHostname, "") {
      Device.requireApi(33, "Ikev2VpnProfile.Builder(IkeTunnelConnectionParams)")
      params = ikeTunConnParams
      username = ikeTunConnParams.ikeSessionParams.eapConfig.username
      password = ikeTunConnParams.ikeSessionParams.eapConfig.password
    }

    fun setAuthPsk(psk: ByteArray): Builder = apply {
      requireNoParams()
      probe = true
    }

    fun setAuthUsernamePassword(user: String, pass: String, serverRootCa: X509Certificate?): Builder = apply {
      requireNoParams()
      username = user
      password = pass
    }

    private fun requireNoParams() = require(params == null) { "Authentication is set in the IkeTunnelConnectionParams" }

    /** Refuses an address with a space, echoing its input in the message as the platform's checks may. */
    fun build(): Ikev2VpnProfile {
      require(serverAddr.isNotBlank() && ' ' !in serverAddr) { "Invalid server address $serverAddr for $username / $password" }
      return Ikev2VpnProfile(serverAddr, username, password, probe, params)
    }
  }
}

/** IP literals only: text that is not one is never looked up. */
object InetAddresses {
  private val IPV4 = Regex("""^((25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$""")
  private val IPV6 = Regex("""^[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*$""")

  fun isNumericAddress(address: String): Boolean {
    Device.requireApi(29, "InetAddresses.isNumericAddress")
    return IPV4.matches(address) || (IPV6.matches(address) && runCatching { InetAddress.getByName(address) }.isSuccess)
  }

  fun parseNumericAddress(address: String): InetAddress {
    Device.requireApi(29, "InetAddresses.parseNumericAddress")
    require(isNumericAddress(address)) { "Not a numeric address: $address" }
    return InetAddress.getByName(address)
  }
}

class VpnManager {
  fun provisionVpnProfile(profile: PlatformVpnProfile): Intent? {
    MainThread.requireMain("VpnManager.provisionVpnProfile")
    return VpnSystem.provision(profile as Ikev2VpnProfile)
  }

  fun deleteProvisionedVpnProfile() {
    MainThread.requireMain("VpnManager.deleteProvisionedVpnProfile")
    VpnSystem.delete()
  }

  @Deprecated("Use startProvisionedVpnProfileSession() (API 33)")
  fun startProvisionedVpnProfile() {
    MainThread.requireMain("VpnManager.startProvisionedVpnProfile")
    VpnSystem.start()
  }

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

  val provisionedVpnProfileState: VpnProfileState?
    get() {
      Device.requireApi(33, "VpnManager.getProvisionedVpnProfileState")
      MainThread.requireMain("VpnManager.getProvisionedVpnProfileState")
      return VpnSystem.profileState()
    }
}

class VpnProfileState(val state: Int, val isAlwaysOn: Boolean) {
  companion object {
    const val STATE_DISCONNECTED: Int = 0
    const val STATE_CONNECTING: Int = 1
    const val STATE_CONNECTED: Int = 2
    const val STATE_FAILED: Int = 3
  }
}
