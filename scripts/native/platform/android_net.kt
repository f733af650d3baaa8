// android.net: the members the modules call, with their documented signatures and nullability (a
// `@Nullable` return is a nullable type here). Each class or member added after the app's minimum API
// level carries the level the reference gives ("Added in API level N") as @RequiresApi(N), which the
// API-level check (scripts/native/api_levels.mjs) holds every call to; on the JVM a member newer than the
// fake device throws as on a device. Connectivity delivers its callbacks through the handler they were
// registered with; the VPN manager is VpnSystem's.
@file:Suppress("unused", "UNUSED_PARAMETER")
@file:OptIn(FakeOnly::class)

package android.net

import android.content.Intent
import android.os.Handler
import androidx.annotation.RequiresApi
import talverin.fakes.Device
import talverin.fakes.FakeOnly
import talverin.fakes.MainThread
import talverin.fakes.VpnSystem
import java.security.cert.X509Certificate

// https://developer.android.com/reference/android/net/ConnectivityManager
class ConnectivityManager @FakeOnly constructor() {
  private val callbacks = mutableListOf<Pair<NetworkCallback, Handler>>()
  private val networks = linkedMapOf<Network, NetworkCapabilities>()

  @RequiresApi(26)
  fun registerNetworkCallback(request: NetworkRequest, networkCallback: NetworkCallback, handler: Handler) {
    Device.requireApi(26, "ConnectivityManager.registerNetworkCallback(NetworkRequest, NetworkCallback, Handler)")
    callbacks += networkCallback to handler
    // As the system does: the networks already up are announced to a new callback.
    for ((network, caps) in networks) handler.post { networkCallback.onCapabilitiesChanged(network, caps) }
  }

  fun unregisterNetworkCallback(networkCallback: NetworkCallback) {
    callbacks.removeAll { it.first === networkCallback }
  }

  /** `@Nullable Network getActiveNetwork()` */
  val activeNetwork: Network? get() = networks.keys.lastOrNull()

  /** `@Nullable NetworkCapabilities getNetworkCapabilities(@Nullable Network)` */
  fun getNetworkCapabilities(network: Network?): NetworkCapabilities? = networks[network]

  /** Callbacks registered now. */
  @FakeOnly val registered: Int get() = callbacks.size

  /** A VPN network comes up, owned by `ownerUid` as the caller sees it. */
  @FakeOnly fun vpnUp(ownerUid: Int): Network {
    val network = Network()
    val caps = NetworkCapabilities(ownerUid)
    networks[network] = caps
    for ((callback, handler) in callbacks) handler.post { callback.onCapabilitiesChanged(network, caps) }
    return network
  }

  @FakeOnly fun lose(network: Network) {
    if (networks.remove(network) == null) return
    for ((callback, handler) in callbacks) handler.post { callback.onLost(network) }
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
  fun hasTransport(transportType: Int): Boolean = transportType == TRANSPORT_VPN

  /** `int getOwnerUid()`: Process.INVALID_UID when the owner is not shown to the caller. */
  @get:RequiresApi(29)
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

// https://developer.android.com/reference/android/net/NetworkRequest
class NetworkRequest private constructor() {
  // https://developer.android.com/reference/android/net/NetworkRequest.Builder
  class Builder {
    fun addTransportType(transportType: Int): Builder = this
    fun removeCapability(capability: Int): Builder = this
    fun build(): NetworkRequest = NetworkRequest()
  }
}

// https://developer.android.com/reference/android/net/PlatformVpnProfile
@RequiresApi(30)
abstract class PlatformVpnProfile

// https://developer.android.com/reference/android/net/Ikev2VpnProfile
@RequiresApi(30)
class Ikev2VpnProfile private constructor(
  @property:FakeOnly val serverAddr: String,
  @property:FakeOnly val username: String?,
  @property:FakeOnly val password: String?,
  @property:FakeOnly val probe: Boolean,
) : PlatformVpnProfile() {
  // https://developer.android.com/reference/android/net/Ikev2VpnProfile.Builder
  class Builder(private val serverAddr: String, identity: String) {
    private var username: String? = null
    private var password: String? = null
    private var probe = false

    fun setAuthPsk(psk: ByteArray): Builder = apply { probe = true }

    fun setAuthUsernamePassword(user: String, pass: String, serverRootCa: X509Certificate?): Builder = apply {
      username = user
      password = pass
    }

    /** Refuses an address with a space, echoing its input in the message as the platform's checks may. */
    fun build(): Ikev2VpnProfile {
      require(serverAddr.isNotBlank() && ' ' !in serverAddr) { "Invalid server address $serverAddr for $username / $password" }
      return Ikev2VpnProfile(serverAddr, username, password, probe)
    }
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

  @Deprecated("Use startProvisionedVpnProfileSession() (API 33)")
  fun startProvisionedVpnProfile() {
    MainThread.requireMain("VpnManager.startProvisionedVpnProfile")
    VpnSystem.start()
  }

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
class VpnProfileState @FakeOnly constructor(val state: Int, val isAlwaysOn: Boolean) {
  companion object {
    const val STATE_DISCONNECTED: Int = 0
    const val STATE_CONNECTING: Int = 1
    const val STATE_CONNECTED: Int = 2
    const val STATE_FAILED: Int = 3
  }
}
