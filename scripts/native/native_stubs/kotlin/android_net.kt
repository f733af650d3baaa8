// Stubs: android.net, only the members the modules call. Signatures and nullability as documented
// (a `@Nullable` return is a nullable type here). Each class or member added after the app's minimum API
// level carries the level the reference gives ("Added in API level N") as @RequiresApi(N), which the
// API-level check (scripts/native/api_levels.mjs) holds every call to.
@file:Suppress("unused", "UNUSED_PARAMETER")

package android.net

import android.content.Intent
import android.os.Handler
import android.net.ipsec.ike.IkeTunnelConnectionParams
import androidx.annotation.RequiresApi
import java.net.InetAddress
import java.security.cert.X509Certificate

// https://developer.android.com/reference/android/net/ConnectivityManager
class ConnectivityManager private constructor() {
  @RequiresApi(26)
  fun registerNetworkCallback(request: NetworkRequest, networkCallback: NetworkCallback, handler: Handler): Unit = TODO()
  fun unregisterNetworkCallback(networkCallback: NetworkCallback): Unit = TODO()
  /** `@Nullable Network getActiveNetwork()` */
  val activeNetwork: Network? get() = TODO()
  /** `@Nullable NetworkCapabilities getNetworkCapabilities(@Nullable Network)` */
  fun getNetworkCapabilities(network: Network?): NetworkCapabilities? = TODO()

  // https://developer.android.com/reference/android/net/ConnectivityManager.NetworkCallback
  open class NetworkCallback {
    open fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {}
    open fun onLost(network: Network) {}
  }
}

// https://developer.android.com/reference/android/net/Network
class Network private constructor()

// https://developer.android.com/reference/android/net/InetAddresses
@RequiresApi(29)
object InetAddresses {
  fun isNumericAddress(address: String): Boolean = TODO()
  /** IllegalArgumentException for text that is not an IP literal. */
  fun parseNumericAddress(address: String): InetAddress = TODO()
}

// https://developer.android.com/reference/android/net/NetworkCapabilities
class NetworkCapabilities private constructor() {
  fun hasTransport(transportType: Int): Boolean = TODO()
  /** `int getOwnerUid()`: Process.INVALID_UID when the owner is not shown to the caller. */
  @get:RequiresApi(29)
  val ownerUid: Int get() = TODO()

  companion object {
    const val TRANSPORT_VPN: Int = 4
    const val NET_CAPABILITY_NOT_VPN: Int = 15
  }
}

// https://developer.android.com/reference/android/net/NetworkRequest
class NetworkRequest private constructor() {
  // https://developer.android.com/reference/android/net/NetworkRequest.Builder
  class Builder {
    fun addTransportType(transportType: Int): Builder = TODO()
    fun removeCapability(capability: Int): Builder = TODO()
    fun build(): NetworkRequest = TODO()
  }
}

// https://developer.android.com/reference/android/net/PlatformVpnProfile
@RequiresApi(30)
abstract class PlatformVpnProfile

// https://developer.android.com/reference/android/net/Ikev2VpnProfile
@RequiresApi(30)
class Ikev2VpnProfile private constructor() : PlatformVpnProfile() {
  // https://developer.android.com/reference/android/net/Ikev2VpnProfile.Builder
  class Builder(serverAddr: String, identity: String) {
    /** The IKE settings are the params' own: the builder's authentication setters then throw IllegalArgumentException. */
    @RequiresApi(33)
    constructor(ikeTunConnParams: IkeTunnelConnectionParams) : this("", "")

    fun setAuthPsk(psk: ByteArray): Builder = TODO()
    fun setAuthUsernamePassword(user: String, pass: String, serverRootCa: X509Certificate?): Builder = TODO()
    fun build(): Ikev2VpnProfile = TODO()
  }
}

// https://developer.android.com/reference/android/net/VpnManager
@RequiresApi(30)
class VpnManager private constructor() {
  /** `@Nullable Intent provisionVpnProfile(@NonNull PlatformVpnProfile)`: null when consent is already held. */
  fun provisionVpnProfile(profile: PlatformVpnProfile): Intent? = TODO()
  fun deleteProvisionedVpnProfile(): Unit = TODO()
  @Deprecated("Use startProvisionedVpnProfileSession() (API 33)")
  fun startProvisionedVpnProfile(): Unit = TODO()
  @RequiresApi(33)
  fun startProvisionedVpnProfileSession(): String = TODO()
  fun stopProvisionedVpnProfile(): Unit = TODO()
  /** `@Nullable VpnProfileState getProvisionedVpnProfileState()`: null unless a profile is provisioned and started. */
  @get:RequiresApi(33)
  val provisionedVpnProfileState: VpnProfileState? get() = TODO()
}

// https://developer.android.com/reference/android/net/VpnProfileState
@RequiresApi(33)
class VpnProfileState private constructor() {
  val state: Int get() = TODO()
  val isAlwaysOn: Boolean get() = TODO()

  companion object {
    const val STATE_DISCONNECTED: Int = 0
    const val STATE_CONNECTING: Int = 1
    const val STATE_CONNECTED: Int = 2
    const val STATE_FAILED: Int = 3
  }
}
