package expo.modules.talverinvpn

/** The state numbers the JavaScript side maps: 0 disconnected ... 4 error. */
internal object VpnStates {
  const val DISCONNECTED = 0
  const val CONNECTING = 1
  const val CONNECTED = 2
  const val DISCONNECTING = 3
  const val ERROR = 4
}

/** What the system's profile state says of our session; null where the system does not say (below API 33, after our stop). */
internal enum class ProfileState { NONE, DISCONNECTED, CONNECTING, CONNECTED, FAILED }

internal enum class Pending { NONE, CONNECT, DISCONNECT }

/**
 * The state number from the system's facts: whether a VPN network of ours is up, the profile state, the
 * change this module asked for and whether the last connect failed.
 */
internal fun vpnState(tunnelUp: Boolean, profile: ProfileState?, pending: Pending, failed: Boolean): Int {
  val up = tunnelUp || profile == ProfileState.CONNECTED
  return when {
    up && pending == Pending.DISCONNECT -> VpnStates.DISCONNECTING
    up -> VpnStates.CONNECTED
    pending == Pending.DISCONNECT -> VpnStates.DISCONNECTED
    failed || profile == ProfileState.FAILED -> VpnStates.ERROR
    pending == Pending.CONNECT || profile == ProfileState.CONNECTING -> VpnStates.CONNECTING
    else -> VpnStates.DISCONNECTED
  }
}

/**
 * The change under way and how it ends, on every API level: a connect ends at connected, at an error, when
 * the session it started is gone without a failure report (stopped in Settings, another VPN took over),
 * and at its deadline, which makes it an error; a disconnect ends at disconnected. Time is the caller's
 * monotonic clock in milliseconds. No Android here, so it runs in plain JVM tests.
 */
internal class VpnStateRule {
  var pending = Pending.NONE
    private set
  /** The last connect failed (its deadline passed); cleared by the next connect or disconnect. */
  var failed = false
    private set
  private var since = 0L
  private var sessionSeen = false

  fun willConnect(now: Long) {
    failed = false
    pending = Pending.CONNECT
    since = now
    sessionSeen = false
  }

  /** The start request failed: back to what the system reports. */
  fun connectFailed() {
    pending = Pending.NONE
  }

  fun willDisconnect(current: Int) {
    failed = false
    pending = if (current == VpnStates.DISCONNECTED || current == VpnStates.ERROR) Pending.NONE else Pending.DISCONNECT
  }

  /** The state for the facts at `now`; ends the pending change these facts finish. */
  fun update(tunnelUp: Boolean, reported: ProfileState?, now: Long): Int {
    var profile = reported
    if (pending == Pending.CONNECT) {
      val session = tunnelUp || profile == ProfileState.CONNECTING || profile == ProfileState.CONNECTED
      when {
        session -> sessionSeen = true
        // A failure the profile showed before this connect's session appeared is the previous session's.
        profile == ProfileState.FAILED && !sessionSeen -> profile = null
        profile != ProfileState.FAILED && sessionSeen -> pending = Pending.NONE
      }
      if (pending == Pending.CONNECT && !tunnelUp && profile != ProfileState.CONNECTED && now - since >= CONNECT_TIMEOUT_MS) {
        failed = true
        pending = Pending.NONE
      }
    }
    val state = vpnState(tunnelUp, profile, pending, failed)
    if (pending == Pending.CONNECT && (state == VpnStates.CONNECTED || state == VpnStates.ERROR)) pending = Pending.NONE
    if (pending == Pending.DISCONNECT && state == VpnStates.DISCONNECTED) pending = Pending.NONE
    return state
  }

  /** Whether to look again soon: the profile state has no callback, so a change under way is polled; nothing else is. */
  fun polls(state: Int) = pending != Pending.NONE || state == VpnStates.CONNECTING || state == VpnStates.DISCONNECTING

  companion object {
    const val POLL_MS = 1_000L
    const val CONNECT_TIMEOUT_MS = 30_000L
  }
}
