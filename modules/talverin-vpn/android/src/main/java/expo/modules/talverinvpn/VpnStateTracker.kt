package expo.modules.talverinvpn

import android.net.ConnectivityManager
import android.net.Network
import android.net.NetworkCapabilities
import android.net.NetworkRequest
import android.net.VpnManager
import android.net.VpnProfileState
import android.os.Build
import android.os.Handler
import android.os.Looper
import android.os.Process
import android.os.SystemClock
import androidx.annotation.RequiresApi

/**
 * Follows the app's platform VPN from the system's network callbacks (VPN transport owned by this app)
 * and, from API 33, the provisioned profile's state. Reports each change of the state number once.
 * Another app's VPN is never taken for ours. Everything here, `start` included, runs on the main looper.
 */
@RequiresApi(Build.VERSION_CODES.R)
internal class VpnStateTracker(
  private val connectivity: ConnectivityManager,
  private val vpnManager: VpnManager,
  private val onChange: (Int) -> Unit,
) {
  private val main = Handler(Looper.getMainLooper())
  private val vpnNetworks = mutableSetOf<Network>()
  private val rule = VpnStateRule()
  /** A profile this process started and has not stopped. */
  private var started = false
  /** After a stop, the profile's last state (often FAILED) no longer describes the tunnel. */
  private var profileStale = false
  private var reported = VpnStates.DISCONNECTED
  private var registered = false

  private val poll = Runnable { update() }

  private val callback = object : ConnectivityManager.NetworkCallback() {
    override fun onCapabilitiesChanged(network: Network, networkCapabilities: NetworkCapabilities) {
      if (isOwnVpn(networkCapabilities)) vpnNetworks.add(network) else vpnNetworks.remove(network)
      update()
    }

    override fun onLost(network: Network) {
      vpnNetworks.remove(network)
      update()
    }
  }

  fun start() {
    if (registered) return
    val request = NetworkRequest.Builder()
      .addTransportType(NetworkCapabilities.TRANSPORT_VPN)
      .removeCapability(NetworkCapabilities.NET_CAPABILITY_NOT_VPN)
      .build()
    connectivity.registerNetworkCallback(request, callback, main)
    registered = true
    // A tunnel already up (the app reopened) is the starting state, not a change: take it before the
    // first callback arrives, so the callback finds nothing new to report.
    connectivity.activeNetwork?.let { network ->
      val caps = connectivity.getNetworkCapabilities(network)
      if (caps != null && isOwnVpn(caps)) vpnNetworks.add(network)
    }
    reported = rule.update(vpnNetworks.isNotEmpty(), profileState(), SystemClock.elapsedRealtime())
  }

  fun stop() {
    main.removeCallbacks(poll)
    if (registered) {
      connectivity.unregisterNetworkCallback(callback)
      registered = false
    }
  }

  /** The state now (also reports it if it changed unseen). */
  fun current(): Int {
    update()
    return reported
  }

  fun isActive(): Boolean = current().let { it == VpnStates.CONNECTING || it == VpnStates.CONNECTED || it == VpnStates.DISCONNECTING }

  fun willConnect() {
    profileStale = false
    started = true
    rule.willConnect(SystemClock.elapsedRealtime())
    update()
  }

  /** The start request failed: back to the state the system reports. */
  fun connectFailed() {
    started = false
    rule.connectFailed()
    update()
  }

  fun willDisconnect() {
    val now = current()
    profileStale = true
    started = false
    rule.willDisconnect(now)
    update()
  }

  private fun isOwnVpn(caps: NetworkCapabilities): Boolean {
    if (!caps.hasTransport(NetworkCapabilities.TRANSPORT_VPN)) return false
    val owner = caps.ownerUid
    if (owner == Process.myUid()) return true
    // The owner is shown only to the owner. An unknown owner is ours only while our profile runs: from
    // API 33 as its state says, below as far as this process started it.
    if (owner != Process.INVALID_UID) return false
    return when (profileState()) {
      null, ProfileState.NONE -> started
      ProfileState.CONNECTED, ProfileState.CONNECTING -> true
      else -> false
    }
  }

  private fun profileState(): ProfileState? {
    if (profileStale || Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return null
    return profileStateApi33()
  }

  /** The profile state; null when the system will not say. */
  @RequiresApi(Build.VERSION_CODES.TIRAMISU)
  private fun profileStateApi33(): ProfileState? {
    val profile = try {
      vpnManager.provisionedVpnProfileState
    } catch (_: SecurityException) {
      return null
    }
    return when (profile?.state) {
      null -> ProfileState.NONE
      VpnProfileState.STATE_CONNECTING -> ProfileState.CONNECTING
      VpnProfileState.STATE_CONNECTED -> ProfileState.CONNECTED
      VpnProfileState.STATE_FAILED -> ProfileState.FAILED
      else -> ProfileState.DISCONNECTED
    }
  }

  private fun update() {
    main.removeCallbacks(poll)
    val connecting = rule.pending == Pending.CONNECT
    val state = rule.update(vpnNetworks.isNotEmpty(), profileState(), SystemClock.elapsedRealtime())
    // A connect that ended without a tunnel: an unknown owner's VPN is no longer taken for ours.
    if (connecting && rule.pending != Pending.CONNECT && state != VpnStates.CONNECTED) started = false
    if (state == VpnStates.ERROR) started = false
    if (state != reported) {
      reported = state
      onChange(state)
    }
    if (rule.polls(state)) main.postDelayed(poll, VpnStateRule.POLL_MS)
  }
}
